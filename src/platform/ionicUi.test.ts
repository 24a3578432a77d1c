// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { DIALOG_OPEN_MESSAGE, createIonicUi, keepRootShown, lazyControllers, type LoadingHandle, type OverlayControllers, type OverlayHandle } from './ionicUi';

/** Overlays that record what happens to them; an alert is answered with `answer`. */
function fakeControllers(answer: { data?: unknown; role?: string } = {}) {
  // Grows only on present and dismiss, so an overlay that was created but never shown leaves no
  // entry here, though it does appear in `created`.
  const events: string[] = [];
  const created: Record<string, unknown>[] = [];
  const overlay = (kind: string, options: Record<string, unknown>): LoadingHandle => {
    // A copy of the options as given to create; a title set on the handle later does not show up
    // in it.
    created.push({ kind, ...options });
    // The promise executor below runs synchronously, so this no-op is replaced before the handle
    // is returned.
    let closed: (value: { data?: unknown; role?: string }) => void = () => {};
    const didDismiss = new Promise<{ data?: unknown; role?: string }>((resolve) => (closed = resolve));
    const handle: LoadingHandle = {
      message: options.message as string | undefined,
      present: async () => {
        // Reads the title at the time of the call, not of creation. An overlay presented as "a"
        // and then retitled "b" is logged as "dismiss loading b".
        events.push(`present ${kind} ${String(handle.message)}`);
        // An alert answers itself the moment it is presented; toasts and loadings stay open until
        // dismissed.
        if (kind === 'alert') closed(answer);
      },
      dismiss: async () => {
        events.push(`dismiss ${kind} ${String(handle.message)}`);
        // Closes without a role. For an alert already answered in present this changes nothing,
        // since a promise settles only once.
        closed({});
        return true;
      },
      onDidDismiss: () => didDismiss,
    };
    return handle;
  };
  const controllers: OverlayControllers = {
    toast: { create: async (options) => overlay('toast', options as Record<string, unknown>) as OverlayHandle },
    loading: { create: async (options) => overlay('loading', options as Record<string, unknown>) },
    alert: { create: async (options) => overlay('alert', options as Record<string, unknown>) as OverlayHandle },
  };
  return { controllers, events, created };
}

/**
 * A timer runs after the pending promise callbacks, so a chain of already resolved promises has
 * run to its end when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('loading overlay', () => {
  /** A ui whose frames are painted when the test says: `paint` paints until no overlay waits for one. */
  function paintedByTest() {
    const fake = fakeControllers();
    // One resolver for each frame being waited for; none resolves until the test calls `paint`.
    const waiting: (() => void)[] = [];
    const ui = createIonicUi({ controllers: fake.controllers, nextPaint: () => new Promise<void>((resolve) => waiting.push(resolve)) });
    const paint = async () => {
      // Lets calls made just before get as far as asking for a frame; otherwise the list could
      // still be empty and the loop would end at once.
      await settle();
      while (waiting.length > 0) {
        waiting.splice(0).forEach((painted) => painted());
        // Gives the painted overlays time to go on and perhaps ask for another frame, which the
        // next round then paints.
        await settle();
      }
    };
    return { ui, events: fake.events, created: fake.created, paint };
  }

  // Each row holds a description, the steps and the expected log. "show" uses the title a and
  // "show b" the title b, so show, show b, paint must log a single "present loading b".
  it.each([
    ['a hide before the next frame: it never appears', ['show', 'hide', 'paint'], []],
    ['a hide after it appeared removes it', ['show', 'paint', 'hide', 'paint'], ['present loading a', 'dismiss loading a']],
    ['two shows before the frame: one overlay, with the last title', ['show', 'show b', 'paint'], ['present loading b']],
    ['a show after the hide: it appears again', ['show', 'hide', 'show b', 'paint'], ['present loading b']],
  ] as const)('waits for the page to paint its next frame; %s', async (_, steps, events) => {
    const { ui, events: seen, paint } = paintedByTest();
    // Only a paint step yields; shows and hides next to each other therefore fall within the same
    // frame.
    for (const step of steps) {
      if (step === 'paint') await paint();
      else if (step === 'hide') ui.hideLoading();
      else ui.showLoading(step === 'show' ? 'a' : 'b');
    }
    // One more round of frames, so that an overlay still pending would appear in the log and fail
    // the rows that expect none.
    await paint();
    expect(seen).toEqual(events);
  });

  it('blocks the page behind it, and is retitled on screen without waiting for a frame', async () => {
    const { ui, events, created, paint } = paintedByTest();
    ui.showLoading('a');
    // Everything but the frame has had its chance here, so the empty log shows that the overlay is
    // held back by the frame alone.
    await settle();
    expect(events).toEqual([]);
    await paint();
    // Three calls in a row: b only retitles the overlay on screen, the hide removes it under that
    // title, and c needs a new overlay. Hence there is no "present loading b" in the log.
    ui.showLoading('b');
    ui.hideLoading();
    ui.showLoading('c');
    await paint();
    expect(events).toEqual(['present loading a', 'dismiss loading b', 'present loading c']);
    expect(created[0]).toMatchObject({ backdropDismiss: false, showBackdrop: true });
  });
});

describe('loading overlay with a way out', () => {
  it('calls back once when its Cancel closes it, and never after a hide', async () => {
    const cancelled = fakeControllers({ role: 'cancel' });
    // Shared by both halves of the test: the count must still be 1 at the end, so the hidden
    // overlay added no call.
    const onCancel = vi.fn();
    createIonicUi({ controllers: cancelled.controllers }).showLoading('蓝牙连接中...', { text: '取消', onCancel });
    await settle();
    // A loading with a way out is built as an alert, with the title as its message and the button
    // under the cancel role.
    expect(cancelled.created[0]).toMatchObject({ kind: 'alert', message: '蓝牙连接中...', buttons: [{ text: '取消', role: 'cancel' }] });
    expect(onCancel).toHaveBeenCalledTimes(1);

    const hidden = fakeControllers();
    const ui = createIonicUi({ controllers: hidden.controllers });
    ui.showLoading('a', { text: 'Cancel', onCancel });
    ui.hideLoading();
    await settle();
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('replaces a plain loading on screen, so the button is there', async () => {
    const fake = fakeControllers();
    // Replaces the self-answering alert by one whose onDidDismiss never resolves, so it stays on
    // screen as a loading that nobody cancels.
    const ui = createIonicUi({ controllers: { ...fake.controllers, alert: { create: async (options) => {
      fake.created.push({ kind: 'alert', ...options });
      return { message: 'b', present: async () => void fake.events.push('present alert'), dismiss: async () => true, onDidDismiss: () => new Promise(() => {}) };
    } } } });
    ui.showLoading('a');
    // The plain loading has to be on screen before the second call, or there would be nothing to
    // replace.
    await settle();
    ui.showLoading('b', { text: 'Cancel', onCancel: () => {} });
    await settle();
    expect(fake.events).toEqual(['present loading a', 'dismiss loading a', 'present alert']);
  });
});

describe('toast', () => {
  it('replaces the toast on screen and shows the text as given', async () => {
    const fake = fakeControllers();
    const ui = createIonicUi({ controllers: fake.controllers });
    // Both toasts are requested without waiting in between; the log must still show the first one
    // presented and dismissed before the second is presented.
    ui.toast('<b>BMS</b>', 3000);
    ui.toast('second');
    await settle();
    expect(fake.events).toEqual(['present toast <b>BMS</b>', 'dismiss toast <b>BMS</b>', 'present toast second']);
    expect(fake.created[0]).toMatchObject({ message: '<b>BMS</b>', duration: 3000, icon: undefined });
    // Without a duration from the caller, 2000 ms applies.
    expect(fake.created[1]).toMatchObject({ duration: 2000 });
  });

  it('sits above the tab bar where it shows, else at the bottom: clear of the headers', async () => {
    const fake = fakeControllers();
    const doc = document.implementation.createHTMLDocument();
    doc.body.innerHTML = '<ion-tabs><ion-tab-bar></ion-tab-bar></ion-tabs>';
    const bar = doc.querySelector('ion-tab-bar')!;
    let shown = true;
    // Supplies the layout by hand: one box while the bar shows, and an empty list, as a browser
    // gives for an element that is not displayed.
    bar.getClientRects = () => (shown ? [new DOMRect(0, 794, 390, 50)] : []) as unknown as DOMRectList;
    const ui = createIonicUi({ controllers: fake.controllers, document: doc });
    ui.toast('保存成功');
    await settle();
    // The bar stays in the document and only loses its box, so the second toast tests whether it
    // is visible, not whether it exists.
    shown = false;
    ui.toast('刷新成功');
    await settle();
    expect(fake.created.map(({ position, positionAnchor }) => [position, positionAnchor])).toEqual([['bottom', bar], ['bottom', undefined]]);
  });
});

describe('dialogs', () => {
  it.each([
    [{ role: 'confirm' }, true],
    [{ role: 'cancel' }, false],
    [{ role: 'backdrop' }, false],
  ])('confirm answered %o resolves %s', async (answer, result) => {
    const fake = fakeControllers(answer);
    const ui = createIonicUi({ controllers: fake.controllers });
    // Only the confirm role counts as yes; closing by the backdrop gives the same false as the
    // cancel button.
    await expect(ui.confirm({ title: 't', content: 'c', showCancel: true })).resolves.toBe(result);
  });

  it('offers no cancel button when told not to', async () => {
    const fake = fakeControllers({ role: 'confirm' });
    const ui = createIonicUi({ controllers: fake.controllers, labels: () => ({ confirm: 'OK', cancel: 'No' }) });
    await ui.confirm({ title: 't', content: 'c', showCancel: false });
    // Compares the whole list, so an extra cancel button would fail here.
    expect(fake.created[0].buttons).toEqual([{ text: 'OK', role: 'confirm' }]);
    // With no way to decline offered, a tap on the backdrop must not close the dialog either.
    expect(fake.created[0]).toMatchObject({ backdropDismiss: false });
  });

  it('gives the buttons their own texts where the caller names them', async () => {
    const fake = fakeControllers({ role: 'cancel' });
    const ui = createIonicUi({ controllers: fake.controllers, labels: () => ({ confirm: 'OK', cancel: 'No' }) });
    await ui.confirm({ title: 't', content: 'c', showCancel: true, confirmText: 'Share/Open', cancelText: 'Save Only' });
    // The caller's texts win over `labels`, while the roles and the order, cancel first, stay as
    // they are.
    expect(fake.created[0].buttons).toEqual([{ text: 'Save Only', role: 'cancel' }, { text: 'Share/Open', role: 'confirm' }]);
  });

  // Confirming without a value gives an empty string, cancelling gives null even when something
  // was typed, so a caller can tell the two apart.
  it.each([
    [{ role: 'confirm', data: { values: { value: 's3cret' } } }, 's3cret'],
    [{ role: 'confirm', data: { values: {} } }, ''],
    [{ role: 'cancel', data: { values: { value: 'typed' } } }, null],
  ])('prompt answered %o resolves %s', async (answer, result) => {
    const fake = fakeControllers(answer);
    const ui = createIonicUi({ controllers: fake.controllers });
    await expect(ui.prompt({ title: 'Password', placeholder: 'p', password: true })).resolves.toBe(result);
    expect((fake.created[0].inputs as { type: string }[])[0].type).toBe('password');
  });

  it('waits for a hide of the loading overlay before it shows, puts the focus in its field, and Enter there confirms', async () => {
    const fake = fakeControllers();
    const field = document.createElement('input');
    // Takes effect once onDidDismiss is called; a dismiss before that would be lost.
    let closed: (value: { data?: unknown; role?: string }) => void = () => {};
    // The original create is kept and called by the replacement, so this alert is still recorded
    // in `events` and `created`.
    const create = fake.controllers.alert.create;
    fake.controllers.alert.create = async (options) => ({
      ...(await create(options)),
      // Answers any selector with the same real input, which can take focus and key events.
      querySelector: () => field,
      // Unlike the basic fake, passes data and role on to onDidDismiss, so a dialog closed from
      // code can carry its answer.
      dismiss: async (data?: unknown, role?: string) => {
        closed({ data, role });
        return true;
      },
      onDidDismiss: () => new Promise((resolve) => (closed = resolve)),
    });
    // An element can only become the active one while it is attached to the document.
    document.body.append(field);
    const ui = createIonicUi({ controllers: fake.controllers });
    ui.showLoading('保存中...');
    await settle();
    // Not waited for: the prompt is requested straight after the hide, and the log below must show
    // the dismissal first.
    ui.hideLoading();
    const entered = ui.prompt({ title: 'Password', placeholder: 'p', password: true });
    await vi.waitFor(() => expect(document.activeElement).toBe(field));
    // The prompt's alert is given no message, hence "undefined" in its entry.
    expect(fake.events).toEqual(['present loading 保存中...', 'dismiss loading 保存中...', 'present alert undefined']);
    field.value = 's3cret';
    // No button is pressed; Enter alone has to close the dialog and deliver the field's text.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await expect(entered).resolves.toBe('s3cret');
    // The global document is shared with the tests that follow.
    field.remove();
    // Escape and a tap beside the panel answer as Cancel.
    expect(fake.created.at(-1)).toMatchObject({ backdropDismiss: true });
  });

  it('refuses a second dialog while one is open, and shows the next once it has closed', async () => {
    const fake = fakeControllers();
    // Points to the resolver of the dialog whose onDidDismiss was called last, so each dialog
    // stays open until the test answers it.
    let answer: (value: { role: string }) => void = () => {};
    const create = fake.controllers.alert.create;
    fake.controllers.alert.create = async (options) => ({
      ...(await create(options)),
      onDidDismiss: () => new Promise((resolve) => (answer = resolve)),
    });
    const ui = createIonicUi({ controllers: fake.controllers });
    const first = ui.confirm({ title: 't', content: 'first', showCancel: true });
    // The refusal spans both kinds: an open confirm blocks a prompt as well.
    await expect(ui.prompt({ title: 'Password', placeholder: 'p', password: true })).rejects.toThrow(DIALOG_OPEN_MESSAGE);
    // The dialog must have asked for its onDidDismiss by now; answering earlier would reach the
    // no-op and leave `first` pending.
    await settle();
    answer({ role: 'confirm' });
    await expect(first).resolves.toBe(true);
    const next = ui.confirm({ title: 't', content: 'next', showCancel: true });
    await settle();
    answer({ role: 'cancel' });
    await expect(next).resolves.toBe(false);
    // The refused prompt must not even have been created; it would show up here as an extra entry.
    expect(fake.created.filter((options) => options.kind === 'alert').map((options) => options.message)).toEqual(['first', 'next']);
  });

  it('rejects when the dialog cannot be shown', async () => {
    const fake = fakeControllers();
    fake.controllers.alert.create = () => Promise.reject(new Error('no overlay host'));
    const ui = createIonicUi({ controllers: fake.controllers });
    await expect(ui.prompt({ title: 't', placeholder: 'p', password: false })).rejects.toThrow('no overlay host');
  });
});

describe('the page root after overlays close', () => {
  /** A page whose root Ionic has hidden under the named overlays, all open. */
  function page(overlays: string[]) {
    // A document of its own, so the listener and the body class do not reach other tests.
    const doc = document.implementation.createHTMLDocument();
    doc.body.innerHTML = '<ion-app><ion-router-outlet aria-hidden="true"></ion-router-outlet></ion-app>';
    doc.body.classList.add('backdrop-no-scroll');
    const shown = overlays.map((tag) => doc.body.appendChild(doc.createElement(tag)));
    const stop = keepRootShown(doc);
    const close = async (index: number, how: 'hide' | 'remove') => {
      const overlay = shown[index];
      // Listeners run synchronously inside dispatchEvent and still find the overlay open, so
      // whether it was the last one can only be judged after the event.
      overlay.dispatchEvent(new Event('didDismiss', { bubbles: true, composed: true }));
      // As Ionic does it: right after the event.
      if (how === 'hide') overlay.classList.add('overlay-hidden');
      else overlay.remove();
      // Leaves time for a check that is put off until after the event.
      await settle();
    };
    const hidden = () => doc.querySelector('ion-router-outlet')?.getAttribute('aria-hidden') === 'true';
    return { doc, close, hidden, stop };
  }

  it.each([
    ['the sheet, then the loading over it', [0, 1]],
    ['the loading, then the sheet', [1, 0]],
  ])('is shown again once the last of two closes: %s', async (_name, order) => {
    const { doc, close, hidden } = page(['ion-modal', 'ion-loading']);
    // Index 0 is the modal, which closes by hiding, and index 1 the loading, which is removed.
    // Both orders must keep the root hidden until the second close.
    await close(order[0], order[0] === 0 ? 'hide' : 'remove');
    expect(hidden()).toBe(true);
    await close(order[1], order[1] === 0 ? 'hide' : 'remove');
    expect(hidden()).toBe(false);
    expect(doc.body.classList.contains('backdrop-no-scroll')).toBe(false);
  });

  it('stays hidden while a dialog is still open, whatever a toast does', async () => {
    const { close, hidden } = page(['ion-alert', 'ion-toast']);
    // Closes the toast at index 1, while the alert at index 0 stays open.
    await close(1, 'remove');
    expect(hidden()).toBe(true);
  });

  it('is left alone once the listener is removed', async () => {
    const { close, hidden, stop } = page(['ion-loading']);
    stop();
    await close(0, 'remove');
    expect(hidden()).toBe(true);
  });
});

describe('overlays loaded on first use', () => {
  it('loads the controllers once for every kind of overlay, and again after a failed load', async () => {
    const fake = fakeControllers({ role: 'confirm' });
    // The first load fails as it would offline; later ones deliver the fake controllers.
    const load = vi.fn<() => Promise<OverlayControllers>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(fake.controllers);
    const ui = createIonicUi({ controllers: lazyControllers(load) });
    // The first overlay finds no controllers: it is dropped, the next one loads them again.
    ui.toast('离线');
    // The failed load has to be over before the next toast, which is meant to start a new one.
    await settle();
    expect(fake.events).toEqual([]);
    ui.toast('保存成功');
    ui.showLoading('蓝牙连接中...');
    await expect(ui.confirm({ title: '确认', content: '执行?', showCancel: true })).resolves.toBe(true);
    await settle();
    // One failed load plus one shared by the toast, the loading and the confirm.
    expect(load).toHaveBeenCalledTimes(2);
    // Checks only that each overlay was presented; the order between different kinds is left open.
    expect(fake.events).toEqual(expect.arrayContaining(['present toast 保存成功', 'present loading 蓝牙连接中...', 'present alert 执行?']));
  });
});
