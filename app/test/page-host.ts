// The page host with the app's route table, mounted for page tests, and its clean-up.
import { mount, type VueWrapper } from '@vue/test-utils';
import Vant, { closeToast } from 'vant';
import PageHost from '../src/components/page-host.vue';
import TitleBar from '../src/components/title-bar.vue';
import { pagesList } from '../src/pages.ts';
import { registerRoutes, resetPageHost, type RouteDef } from '../src/platform/router.ts';
import { settle } from './fakes.ts';

/** Routes of `extra` (stand-ins for pages of other areas) win over the app's own. */
export function mountPages(extra: RouteDef[] = []): VueWrapper {
  resetPageHost();
  registerRoutes(extra);
  registerRoutes(pagesList);
  return mount(PageHost, { global: { plugins: [Vant], components: { titleBar: TitleBar } }, attachTo: document.body });
}

/**
 * Loads the page files of `paths` once, so a test that opens them does not wait for their first
 * compile (slow when every suite runs at once).
 */
export async function preloadPages(paths: string[]): Promise<void> {
  await Promise.all(pagesList.filter((r) => paths.includes(r.path)).map((r) => r.component()));
}

export async function unmountPages(wrapper: VueWrapper): Promise<void> {
  wrapper.unmount();
  // toasts and the nav bar's height measuring run on timers that must not outlive the test
  closeToast(true);
  await settle(350);
}
