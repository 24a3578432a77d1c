import type { ConfirmOptions } from '../platform/ui';
import type { DiagnosticConsole } from '../protocol/console';
import type { I18n } from '../locale';
import type { AppBank } from './appBank';

export interface BankActionsOptions {
  /** Null until the bank's code has loaded: then there is no bank to ask about. */
  bank: () => AppBank | null;
  ui: { confirm(options: ConfirmOptions): Promise<boolean> };
  texts: Pick<I18n, 'translate'>;
  console: DiagnosticConsole;
  /** Closes a pack's link the way the device list does (its toasts, its error handling). */
  disconnect: (deviceId: string) => Promise<void>;
}

/** What the user does to a pack of the bank: each asks first, since each changes the bank's totals. */
export interface BankActions {
  /** Closes the link, after asking when the pack is one of a bank; false when the user kept it. */
  disconnect(deviceId: string): Promise<boolean>;
  /** Takes the pack out of the bank once the user agrees; false when the user kept it. */
  remove(deviceId: string): Promise<boolean>;
}

export function createBankActions(options: BankActionsOptions): BankActions {
  const { texts } = options;
  const nameOf = (bank: AppBank, deviceId: string) => {
    const session = bank.packs().find((pack) => pack.id === deviceId);
    if (session) return bank.labelOf(session);
    const remembered = bank.remembered.find(deviceId);
    return remembered ? remembered.label || remembered.name || deviceId : deviceId;
  };
  /** The user's answer; a dialog that cannot be shown changes nothing. */
  const ask = async (dialog: ConfirmOptions) => {
    try {
      return await options.ui.confirm(dialog);
    } catch (error) {
      options.console.error('确认对话框无法显示', error);
      return false;
    }
  };
  return {
    async disconnect(deviceId) {
      const bank = options.bank();
      if (bank?.isBank() && bank.packs().some((pack) => pack.id === deviceId)) {
        const name = nameOf(bank, deviceId);
        const agreed = await ask({
          title: texts.translate('bank.disconnect_title', { name }),
          content: texts.translate('bank.disconnect_content'),
          showCancel: true,
          confirmText: texts.translate('common.disconnect'),
          cancelText: texts.translate('common.cancel'),
        });
        if (!agreed) return false;
      }
      await options.disconnect(deviceId);
      return true;
    },
    async remove(deviceId) {
      const bank = options.bank();
      if (!bank) return false;
      const agreed = await ask({
        title: texts.translate('bank.remove_title', { name: nameOf(bank, deviceId) }),
        content: texts.translate('bank.remove_content'),
        showCancel: true,
        confirmText: texts.translate('bank.remove_confirm'),
        cancelText: texts.translate('common.cancel'),
      });
      if (!agreed) return false;
      try {
        await bank.remove(deviceId);
      } catch (error) {
        // The bank has forgotten it all the same; the link's own error is for the console.
        options.console.error('移出电池组时断开失败', error);
      }
      return true;
    },
  };
}
