/*
 * Runs the gate against a mocked UI and a fresh BmsStore, checking which texts it shows and how
 * often it prompts. The first suite calls askForPassword directly with a wrong and then a right
 * password. The second goes through allows, where an open prompt and the granted level are shared
 * between writes. There the prompt is a promise the test settles itself, so two writes can overlap
 * before any answer exists.
 */
import { describe, expect, it, vi } from 'vitest';
import { AccessGate } from './accessGate';
import { BmsStore } from './bmsStore';
import { createI18n, type Language } from '../locale';
import { memoryStorage } from '../platform/storage';
import type { PlatformUi } from '../platform/ui';

const PASSWORDS = { passwordLevel1: 'one', passwordLevel2: 'two' };

/**
 * The answer is what the mocked prompt resolves to: a string is typed text, null a dismissed
 * prompt. The store starts new for every call, so no granted level carries over from one gate to
 * the next.
 */
function gateIn(language: Language, answer: string | null) {
  const ui = {
    toast: vi.fn(),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    confirm: vi.fn(async () => false),
    prompt: vi.fn(async () => answer),
  } satisfies PlatformUi;
  const texts = createI18n({ storage: memoryStorage({ language }) });
  const gate = new AccessGate({ ui, store: new BmsStore(), passwords: PASSWORDS, texts });
  return { gate, ui };
}

describe('the password prompt speaks the user language', () => {
  it.each([
    ['zh', 1, '请输入一级密码', '请输入密码', '密码错误', '加载中...'],
    ['zh', 2, '请输入二级密码', '请输入密码', '密码错误', '加载中...'],
    ['en', 1, 'Enter the level 1 password', 'Password', 'Wrong password', 'Loading...'],
    ['en', 2, 'Enter the level 2 password', 'Password', 'Wrong password', 'Loading...'],
  ] as const)('%s, level %i', async (language, level, title, placeholder, wrong, loading) => {
    const refused = gateIn(language, 'nope');
    expect(await refused.gate.askForPassword(level)).toBe(false);
    expect(refused.ui.prompt).toHaveBeenCalledWith({ title, placeholder, password: true });
    expect(refused.ui.toast).toHaveBeenCalledWith(wrong);

    const accepted = gateIn(language, level === 2 ? 'two' : 'one');
    expect(await accepted.gate.askForPassword(level)).toBe(true);
    expect(accepted.ui.showLoading).toHaveBeenCalledWith(loading);
    expect(accepted.ui.toast).not.toHaveBeenCalled();
  });
});

describe('one password prompt at a time', () => {
  it('a write that comes while the prompt is open waits for its answer and asks nothing more', async () => {
    let answer: (text: string | null) => void = () => {};
    const { gate, ui } = gateIn('en', null);
    // Assigning the resolver inside the mock lets the test answer later. allows reaches the prompt
    // without awaiting anything first, so answer is already the real resolver once the first call
    // returns.
    ui.prompt.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const same = () => true;
    // Two parameter writes (level 1), as a double tap on Save sends them.
    const first = gate.allows(0x2710, [1, 0], same);
    const second = gate.allows(0x2710, [2, 0], same);
    // One answer settles both writes. The first began waiting earlier, so it resumes earlier and
    // stores level 1 before the second rereads authLevel.
    answer('one');
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(ui.prompt).toHaveBeenCalledTimes(1);

    // Refused: both writes fail, and the next one asks again.
    const { gate: refusing, ui: refusingUi } = gateIn('en', null);
    refusingUi.prompt.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const both = Promise.all([refusing.allows(0x2710, [1, 0], same), refusing.allows(0x2710, [2, 0], same)]);
    answer(null);
    expect(await both).toEqual([false, false]);
    // The refusal granted no level and cleared the pending prompt, so this write has to ask for
    // itself: one shared prompt plus this one makes two.
    refusingUi.prompt.mockResolvedValue('one');
    expect(await refusing.allows(0x2710, [1, 0], same)).toBe(true);
    expect(refusingUi.prompt).toHaveBeenCalledTimes(2);
  });
});
