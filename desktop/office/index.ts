// Layer: main. The office host: everything of the documents window that is not a page. Its
// scheme and partition, the archive validation, the window with its editor channels, and the
// hand-off of a chat attachment to the operating system.
import { join } from 'node:path';
import { registerEditorChannels } from './editor-handlers';
import { configureOfficePartition } from './partition';
import { office } from './state';

export { safeBasename, validateOfficeArchive } from './archive';
export { serveOfficeAsset } from './assets';
export { editorAction } from './editor-handlers';
export { registerOfficeScheme } from './partition';
export { openOfficeSystem } from './system';
export { openOffice, openOfficeAttachment, trustedEditor } from './window';

/**
 * Once the platform is ready and before any window exists: the documents window's partition
 * with its scheme server, and the editor channels. `mainDir` is the main script's folder, which
 * holds the editor folder, the icon and the editor bridge.
 */
export function configureOffice(mainDir: string): void {
  office.folder = mainDir;
  configureOfficePartition(join(mainDir, 'editor'));
  registerEditorChannels();
}
