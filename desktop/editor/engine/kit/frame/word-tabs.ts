// Layer: page. Tabs in the word editor's view. A tab is an atom that takes the room from where it
// stands to the paragraph's next stop (less the text after it, for a right, centred or decimal
// stop), its leader drawn across that room. The browser knows where a tab stands only after
// layout, so the widths are set just before the pages are laid out, for the blocks that changed.
import type { TabRules } from '../../model/tabs';
import { decimalAt, nextTab } from '../../model/tabs';
import type { WordParagraph } from '../../model/types';
import { px } from './runs';

/** Gives a paragraph's element the tab rules its tabs are laid out by (only when it has tabs). */
export function markTabs(el: HTMLElement, paragraph: WordParagraph): void {
  // A bar stop is a rule down the paragraph at its place, tab or no tab.
  const bars = (paragraph.tabs ?? []).filter((t) => t.align === 'bar');
  if (bars.length) {
    el.style.backgroundImage = bars.map(() => 'linear-gradient(currentColor, currentColor)').join(', ');
    el.style.backgroundSize = bars.map(() => '1px 100%').join(', ');
    el.style.backgroundRepeat = 'no-repeat';
    el.style.backgroundPosition = bars.map((t) => `${px(t.pos - paragraph.indent.left)}px 0`).join(', ');
  }
  if (!paragraph.runs.some((run) => !run.object && run.text.includes('\t'))) return;
  const rules: TabRules = {
    ...(paragraph.tabs ? { tabs: paragraph.tabs } : {}),
    ...(paragraph.tabStep ? { tabStep: paragraph.tabStep } : {}),
    indent: paragraph.indent.left,
    firstLine: paragraph.indent.firstLine,
  };
  el.dataset.tabs = JSON.stringify(rules);
}

const isTab = (n: Node | null): n is HTMLElement =>
  !!n && n.nodeType === 1 && (n as Element).classList.contains('tab-gap');

/** The range of the text after a tab: up to the next tab or the block's end (or its decimal point). */
function segmentAfter(block: HTMLElement, tab: HTMLElement, decimal: boolean): Range {
  const doc = block.ownerDocument;
  const range = doc.createRange();
  range.setStartAfter(tab);
  range.setEnd(block, block.childNodes.length);
  const walker = doc.createTreeWalker(block, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
  walker.currentNode = tab;
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if (isTab(n)) {
      range.setEndBefore(n);
      break;
    }
    if (decimal && n.nodeType === 3) {
      const at = decimalAt((n as Text).data);
      if (at >= 0) {
        range.setEnd(n, at);
        break;
      }
    }
  }
  return range;
}

function layBlock(block: HTMLElement): void {
  const tabs = [...block.querySelectorAll<HTMLElement>('.tab-gap')];
  if (!tabs.length || !block.dataset.tabs) return;
  let rules: TabRules;
  try {
    rules = JSON.parse(block.dataset.tabs) as TabRules;
  } catch {
    return;
  }
  for (const tab of tabs) {
    tab.style.width = '0px';
    delete tab.dataset.leader;
  }
  const rect = block.getBoundingClientRect();
  // The page may be shown scaled: client pixels to points.
  const scale = block.offsetWidth > 0 ? rect.width / block.offsetWidth : 1;
  const style = block.ownerDocument.defaultView?.getComputedStyle(block);
  const padLeft = parseFloat(style?.paddingLeft ?? '0') + parseFloat(style?.borderLeftWidth ?? '0');
  const padRight = parseFloat(style?.paddingRight ?? '0') + parseFloat(style?.borderRightWidth ?? '0');
  const origin = rect.left + (padLeft - px(rules.indent)) * scale;
  const toPt = (clientX: number) => ((clientX - origin) / scale) * 0.75;
  const right = toPt(rect.right - padRight * scale);
  for (const tab of tabs) {
    const at = toPt(tab.getBoundingClientRect().left);
    const stop = nextTab(rules, at);
    let room = stop.pos - at;
    if (stop.align !== 'left') {
      const seg =
        (segmentAfter(block, tab, stop.align === 'decimal').getBoundingClientRect().width / scale) * 0.75;
      room -= seg * (stop.align === 'center' ? 0.5 : 1);
    }
    // A stop past the line's end takes no more than the room left on the line.
    room = Math.max(0, Math.min(room, right - at));
    tab.style.width = `${px(room)}px`;
    if (stop.leader) tab.dataset.leader = stop.leader;
  }
}

/** Sets the width of every tab in `root` (a block, or a holder of blocks). */
export function layTabs(root: Element): void {
  if (root instanceof HTMLElement && root.dataset.tabs) layBlock(root);
  for (const block of root.querySelectorAll<HTMLElement>('[data-tabs]')) layBlock(block);
}
