/*
 * Saves the store's state as a downloaded JSON file and restores such a file. A restore runs from
 * a hidden file picker through the file's text to the restore service, and enters the app once
 * that has finished. Without a wired store, neither an export nor an import takes place.
 */
import { BAD_FILE, BackupError, backupName, buildBackup } from '../../store/model/backup-format.ts';
import { Auth } from '../services/auth.ts';
import { importData } from '../services/restore.ts';
import { authStore, enter } from './auth-state.ts';
import { askPassword } from './backup-dialog.ts';

/** Saving the member's record as a file, and restoring one (which enters the restored account). */
export const BackupFlows = {
  exportData(): void {
    const store = authStore();
    if (!store) return;
    const account = Auth.currentUser() ?? null;
    const blob = new Blob([JSON.stringify(buildBackup(account, store.state), null, 2)], { type: 'application/json' });
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = backupName(account?.email);
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The browser may still be reading the blob after `click` returns, so its URL is released ten
    // seconds later.
    setTimeout(() => URL.revokeObjectURL(url), 10000);
  },

  restorePrompt(): void {
    const picker = document.createElement('input');
    picker.type = 'file';
    picker.accept = '.json,application/json';
    picker.hidden = true;
    picker.addEventListener('change', (ev) => {
      void BackupFlows.importFile(ev).finally(() => picker.remove());
    });
    document.body.appendChild(picker);
    picker.click();
  },

  async importFile(ev: Event): Promise<void> {
    const file = (ev.target as HTMLInputElement | null)?.files?.[0];
    if (!file) return;
    let text: string;
    try {
      text = await file.text();
    } catch {
      alert(BAD_FILE);
      return;
    }
    await BackupFlows.importData(text);
  },

  async importData(text: string): Promise<boolean> {
    const store = authStore();
    if (!store) return false;
    try {
      const r = await importData(text, { store, askPassword });
      if (!r.done) return false;
      if (r.note) alert(r.note);
    } catch (e) {
      // Only a BackupError carries text meant for the member; other failures are reported as an
      // unusable file. Either way the app is not entered.
      alert(e instanceof BackupError ? e.message : BAD_FILE);
      return false;
    }
    await enter();
    return true;
  },
};
