import { inject, ref, type InjectionKey, type Ref } from 'vue';
import { usePageLifecycle, type PageLifecycle } from './pageLifecycle';
import { useServices } from './services';

/** Message keys of the three tab texts, in tab order. */
export const TAB_TEXT_KEYS = ['tabbar.status', 'tabbar.curve', 'tabbar.control'] as const;

/** What the tab bar carries until a tab page first sets its texts. */
export const INITIAL_TAB_TEXTS: readonly string[] = ['实时状态', '动态曲线', '系统控制'];

/**
 * The tab bar's texts and visibility. The tab bar holds its texts itself, like a native one:
 * they change only when a page sets them, not with every change of language.
 */
export class TabBarState {
  readonly texts: Ref<readonly string[]> = ref(INITIAL_TAB_TEXTS);
  readonly hidden = ref(false);

  setTexts(translate: (key: string) => string): void {
    this.texts.value = TAB_TEXT_KEYS.map((key) => translate(key));
  }

  setHidden(hidden: boolean): void {
    this.hidden.value = hidden;
  }
}

export const tabBarKey: InjectionKey<TabBarState> = Symbol('tabBar');

export function useTabBar(): TabBarState {
  const tabBar = inject(tabBarKey);
  if (!tabBar) throw new Error('tab bar not provided');
  return tabBar;
}

/**
 * The lifecycle of a tab page: on every show the page sets the three tab texts in the current
 * language, after its own show work.
 */
export function useTabPage(lifecycle: PageLifecycle = {}): TabBarState {
  const tabBar = useTabBar();
  const { i18n } = useServices();
  usePageLifecycle({
    onShow: () => {
      lifecycle.onShow?.();
      tabBar.setTexts((key) => i18n.translate(key));
    },
    onHide: lifecycle.onHide,
  });
  return tabBar;
}
