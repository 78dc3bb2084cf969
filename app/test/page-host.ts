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

export async function unmountPages(wrapper: VueWrapper): Promise<void> {
  wrapper.unmount();
  // toasts and the nav bar's height measuring run on timers that must not outlive the test
  closeToast(true);
  await settle(350);
}
