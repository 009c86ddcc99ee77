// Layer: bridge. The chat page's side of the export hand-over, inside the chat-page bridge: the
// page's registration for edited copies, the one running export job, and the lease through
// which the page commits before it sends. State per document: the bridge runs afresh for each.
import { ipcRenderer } from 'electron';
import type { ChatPageMessages, ChatPageRequests, OfficeFile } from './channels';

/** What the chat page's callback gets beside the file. */
export interface ExportLease {
  /** Whether the copy may still be sent. */
  active(): boolean;
  /** Asks once to send the copy; true only when it may go now. */
  commit(): Promise<boolean>;
  /** Calls `notify` when the export is given up (at once when it already is); answers its remover. */
  onCancel(notify: unknown): () => void;
}

type ExportCallback = (file: OfficeFile, lease: ExportLease) => unknown;

interface ExportRegistration {
  callback: ExportCallback;
  /** Registered with `version` 2: the page commits through the lease before it sends. */
  guarded: boolean;
}

interface ExportJob {
  id: string;
  owner: ExportRegistration;
  cancellations: Set<() => void>;
  cancelled: boolean;
  commitRequested: boolean;
}

function tell<K extends keyof ChatPageMessages>(channel: K, ...args: ChatPageMessages[K]): void {
  ipcRenderer.send(channel, ...args);
}

function ask<K extends keyof ChatPageRequests>(
  channel: K,
  ...args: ChatPageRequests[K]['args']
): Promise<unknown> {
  return ipcRenderer.invoke(channel, ...args).catch(() => null);
}

function versionOf(options: unknown): unknown {
  try {
    return typeof options === 'object' && options !== null
      ? (options as Record<string, unknown>).version
      : undefined;
  } catch {
    return undefined;
  }
}

function quietly(notify: () => void): void {
  try {
    notify();
  } catch {
    // One page notifier that fails keeps no other from hearing of the cancellation.
  }
}

/** Installs the export listeners of this document and answers the bridge's `onExport`. */
export function installExportReceiver(): (callback: unknown, options: unknown) => () => void {
  let registration: ExportRegistration | null = null;
  let exportJob: ExportJob | null = null;

  const cancelJob = (job: ExportJob | null, notifyMain: boolean) => {
    if (!job || job.cancelled) return;
    job.cancelled = true;
    if (exportJob === job) exportJob = null;
    if (notifyMain) tell('office:export-abandon', job.id);
    const notifiers = [...job.cancellations];
    job.cancellations.clear();
    for (const notify of notifiers) quietly(notify);
  };

  const handleExportOffer = async (id: unknown, offered: unknown) => {
    if (typeof id !== 'string' || exportJob?.id === id) return;
    const owner = registration;
    if (!owner?.guarded) {
      tell('office:export-unavailable', id);
      return;
    }
    if (exportJob) {
      // One copy at a time: the running job goes on.
      tell('office:export-abandon', id);
      return;
    }
    const job: ExportJob = { id, owner, cancellations: new Set(), cancelled: false, commitRequested: false };
    exportJob = job;
    let accepted = false;
    try {
      const expiresAt = await ask('office:export-claim', id);
      // The page's clock and the main process's read the same system clock.
      const active = () =>
        exportJob === job &&
        registration === owner &&
        !job.cancelled &&
        typeof expiresAt === 'number' &&
        Date.now() < expiresAt;
      if (active()) {
        const lease: ExportLease = {
          active,
          commit: async () => {
            if (!active() || job.commitRequested) return false;
            job.commitRequested = true;
            return (await ask('office:export-commit', id)) === true && active();
          },
          onCancel: (notify) => {
            if (typeof notify !== 'function') return () => {};
            const call = () => void (notify as () => unknown)();
            if (!active()) {
              quietly(call);
              return () => {};
            }
            job.cancellations.add(call);
            return () => {
              job.cancellations.delete(call);
            };
          },
        };
        const { name, bytes } = offered as OfficeFile;
        accepted = (await owner.callback({ name, bytes }, lease)) === true;
      }
    } catch {
      accepted = false;
    } finally {
      if (exportJob === job) exportJob = null;
      job.cancellations.clear();
      if (!job.cancelled) tell('office:export-result', id, accepted);
    }
  };

  ipcRenderer.on('office:exported', (_event: unknown, id: unknown, file: unknown) => {
    void handleExportOffer(id, file);
  });
  // The main process gave the export up and knows it already.
  ipcRenderer.on('office:export-cancelled', (_event: unknown, id: unknown) => {
    if (exportJob?.id === id) cancelJob(exportJob, false);
  });
  // A copy may never go out from a page that is leaving.
  window.addEventListener('pagehide', () => cancelJob(exportJob, true));
  window.addEventListener('beforeunload', () => cancelJob(exportJob, true));

  return (callback, options) => {
    if (typeof callback !== 'function') return () => {};
    cancelJob(exportJob, true);
    const own: ExportRegistration = {
      callback: callback as ExportCallback,
      guarded: versionOf(options) === 2,
    };
    registration = own;
    return () => {
      if (registration !== own) return;
      registration = null;
      if (exportJob?.owner === own) cancelJob(exportJob, true);
    };
  };
}
