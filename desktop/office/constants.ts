// Layer: pure. The office host's fixed names: its scheme and partition, the two page origins,
// the editor page's address and the documents window's title.

export const scheme = 'velmora-office';
/** The documents window's partition: no "persist:" prefix, so nothing of it reaches the disk. */
export const partition = 'velmora-office';
export const editorOrigin = `${scheme}://local`;
export const engineOrigin = `${scheme}://engine`;
/** The documents window's start page: the only URL from which editor channels are accepted. */
export const editorUrl = `${editorOrigin}/index.html`;
export const windowTitle = 'Документы · Velmora';
