// Layer: page. The editor page's status texts, and the one text for each outcome of sending a
// copy to the chat.
import type { ExportCopyAnswer } from '../editor-channels';

export const texts = {
  idle: 'Готов к работе',
  opening: 'Открываем файл…',
  editing: 'Локальное редактирование',
  unsaved: 'Есть несохранённые изменения',
  preparing: 'Подготавливаем копию…',
  saved: 'Копия сохранена на компьютере',
  notSaved: 'Копия не сохранена',
  openAnother: 'Открыть другой файл без сохранения изменений?',
  openFailed: 'Не удалось открыть этот файл.',
  saveFailed: 'Не удалось сохранить копию.',
  engineStartFailed: 'Не удалось запустить офисный движок. Проверьте установку «Velmora».',
  engineSilent: 'Офисный движок не ответил.',
  engineError: 'Ошибка офисного движка',
} as const;

export type Tone = 'idle' | 'busy' | 'ok' | 'warn' | 'error';

/** The status line after sending a copy to the chat, with its tone. */
export function exportOutcome(answer: ExportCopyAnswer | null | undefined): [text: string, tone: Tone] {
  if (answer?.sent === true) return ['Копия передана в окно чата', 'ok'];
  switch (answer?.status) {
    case 'uncertain':
      return ['Передача могла начаться. Проверьте чат перед повторной отправкой.', 'warn'];
    case 'upgrade_required':
      return ['Для передачи обновите страницу чата. Копию можно сохранить на компьютере.', 'warn'];
    case 'cancelled':
      return ['Передача копии отменена', 'warn'];
    default:
      return ['Не удалось передать копию в чат', 'error'];
  }
}
