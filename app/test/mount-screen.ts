// Mounts one screen as the app shows it: a router on an in-memory history (every other path an empty
// screen), the English catalogue, attached to the page so focus and teleported dialogs behave as in the web
// view.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, type Component } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { createTranslator } from '../i18n';

export interface MountedScreen {
  wrapper: VueWrapper;
  router: Router;
  /** Text of the page, dialogs included (they are teleported to the body). */
  pageText(): string;
}

export async function mountScreen(screen: Component, path: string): Promise<MountedScreen> {
  const elsewhere = defineComponent({ render: () => null });
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path, component: screen },
      { path: '/:elsewhere(.*)*', component: elsewhere },
    ],
  });
  await router.push(path);
  const wrapper = mount(screen, {
    global: { plugins: [router, createTranslator('en')] },
    attachTo: document.body,
  });
  await flushPromises();
  return { wrapper, router, pageText: () => document.body.textContent ?? '' };
}

/** Types into a field as a person does, one input event for the whole text. */
export async function type(element: Element | null, text: string): Promise<void> {
  if (!(element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement)) {
    throw new Error('not a text field');
  }
  element.value = text;
  element.dispatchEvent(new Event('input'));
  await flushPromises();
}
