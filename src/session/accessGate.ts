import { requiredAccessLevel } from '../protocol/commands';
import type { BmsStore } from './bmsStore';
import type { PlatformUi } from '../platform/ui';

/** The gate's texts: the catalogue in the app, the Chinese texts without one. */
export interface AccessTexts {
  translateOr(key: 'access.level1_title' | 'access.level2_title' | 'access.placeholder' | 'access.wrong_password' | 'common.loading', fallback: string): string;
}

const chineseTexts: AccessTexts = { translateOr: (_key, fallback) => fallback };

/** The two access passwords; the app's settings provide them. */
export interface AccessPasswords {
  passwordLevel1: string;
  passwordLevel2: string;
}

export interface AccessGateOptions {
  ui: PlatformUi;
  /** Holds the granted level, which lasts as long as the connection flag does not change. */
  store: BmsStore;
  /** Without passwords no level can be granted: every guarded write is refused. */
  passwords?: AccessPasswords;
  texts?: AccessTexts;
}

/** Asks for the password a write needs, unless the level already granted is high enough. */
export class AccessGate {
  private readonly ui: PlatformUi;
  private readonly store: BmsStore;
  private readonly passwords: AccessPasswords | null;
  private readonly texts: AccessTexts;
  /** The password prompt on screen, and the level it grants. */
  private asking: { level: number; answer: Promise<boolean> } | null = null;

  constructor(options: AccessGateOptions) {
    this.ui = options.ui;
    this.store = options.store;
    this.passwords = options.passwords ?? null;
    this.texts = options.texts ?? chineseTexts;
  }

  /**
   * Whether the write of `data` to `cmd` may go out. `stillSameLink` is asked after the prompt: a
   * level granted for a link that has gone since must not carry over to the next one.
   */
  async allows(cmd: number, data: number[], stillSameLink: () => boolean): Promise<boolean> {
    const required = requiredAccessLevel(cmd, true, data);
    if ((this.store.getState().authLevel ?? 0) >= required) return true;
    // A write that comes while the prompt is open waits for its answer instead of opening a second one.
    const asking = this.asking;
    if (asking && asking.level >= required) {
      const accepted = await asking.answer;
      return accepted && stillSameLink() && (this.store.getState().authLevel ?? 0) >= required;
    }
    const answer = this.askForPassword(required);
    const current = { level: required, answer };
    this.asking = current;
    let accepted: boolean;
    try {
      accepted = await answer;
    } finally {
      if (this.asking === current) this.asking = null;
    }
    if (!accepted || !stillSameLink()) return false;
    this.store.setAuthLevel(required);
    return true;
  }

  async askForPassword(level: number): Promise<boolean> {
    this.ui.hideLoading();
    let entered: string | null;
    try {
      entered = await this.ui.prompt({
        title: level === 2
          ? this.texts.translateOr('access.level2_title', '请输入二级密码')
          : this.texts.translateOr('access.level1_title', '请输入一级密码'),
        placeholder: this.texts.translateOr('access.placeholder', '请输入密码'),
        password: true,
      });
    } catch {
      return false;
    }
    if (entered === null) return false;
    const expected = level === 2 ? this.passwords?.passwordLevel2 : this.passwords?.passwordLevel1;
    if (expected === undefined || entered !== expected) {
      this.ui.toast(this.texts.translateOr('access.wrong_password', '密码错误'));
      return false;
    }
    this.ui.showLoading(this.texts.translateOr('common.loading', '加载中...'));
    return true;
  }
}
