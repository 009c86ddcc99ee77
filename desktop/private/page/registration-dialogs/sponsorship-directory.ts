// Layer: page. "Кто за кого поручился" (`sponsorship-directory-dialog`): the owner's view of
// every sponsor-to-member link, grouped by sponsor.
import type { PageContext } from '../context';
import { element, feedback, showDialog, textElement } from '../dom';
import { isRecord, list } from '../shown';

/** A value of a link as text, whatever it holds. */
function shown(value: unknown): string {
  // Strings pass through without quotes and other values become JSON: 42 gives "42" and null gives
  // "null". An absent field is undefined, for which JSON.stringify returns undefined, so the
  // fallback makes it empty text.
  if (typeof value === 'string') return value;
  return JSON.stringify(value) ?? '';
}

export function createSponsorshipDirectoryDialog(page: PageContext) {
  const dialog = element<HTMLDialogElement>('sponsorship-directory-dialog');
  const directory = element('sponsorship-directory-list');

  // Builds one sponsor's section detached from the page; open inserts the finished sections
  // together.
  function group(sponsor: string, members: string[]): HTMLElement {
    const section = document.createElement('section');
    section.className = 'directory-group';
    const heading = textElement('h3', 'directory-heading', 'Поручитель ');
    heading.append(textElement('code', 'mono', sponsor));
    const entries = document.createElement('ul');
    entries.className = 'directory-members';
    for (const member of members) {
      const entry = document.createElement('li');
      entry.append(textElement('code', 'mono', member));
      entries.append(entry);
    }
    section.append(heading, entries);
    return section;
  }

  async function open(): Promise<void> {
    // Clears the last visit's groups, so a failed load leaves only the error text.
    directory.replaceChildren();
    showDialog(dialog);
    feedback('sponsorship-directory-status', 'Загрузка…');
    const answer = await page.command('sponsorshipDirectory');
    if (answer.ok !== true) {
      feedback('sponsorship-directory-status', 'Не удалось загрузить связи.', 'error');
      return;
    }
    // Each sponsor's links gather where its first one stood.
    const groups = new Map<string, string[]>();
    // Entries that are not records are skipped. If none remain, the status line says there are no
    // registrations yet, just as for an empty list.
    for (const link of list(answer.links).filter(isRecord)) {
      const sponsor = shown(link.sponsor);
      const members = groups.get(sponsor) ?? [];
      members.push(shown(link.member));
      // Setting an existing key again keeps its place in the map. Links A-1, B-2, A-3 give A with
      // 1 and 3, then B with 2. Repeated links are kept, so a member can appear twice under one
      // sponsor.
      groups.set(sponsor, members);
    }
    feedback(
      'sponsorship-directory-status',
      groups.size > 0 ? 'Устройства сгруппированы по поручителю.' : 'Завершённых регистраций пока нет.',
    );
    directory.replaceChildren(...[...groups].map(([sponsor, members]) => group(sponsor, members)));
  }

  return { open };
}
