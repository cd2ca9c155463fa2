// @vitest-environment happy-dom
import type { AlertController } from '@ionic/angular';
import { describe, expect, it, vi } from 'vitest';
import type { AlertSpec } from './definitions';
import { escapeMarkup } from './markup';
import { WebAlerts } from './web-alerts';

/** Stands in for Ionic: renders the sub-title as text the way `ion-alert` does, and records the options. */
function fakeController() {
  // Keeps options and element of each alert in call order, so tests can check both what was
  // requested and what was rendered.
  const created: Array<{ options: Record<string, any>; element: HTMLElement }> = [];
  const controller = {
    create: vi.fn(async (options: Record<string, any>) => {
      const element = document.createElement('div');
      const subTitle = document.createElement('h3');
      subTitle.className = 'alert-sub-title';
      // Setting text, not markup, leaves any tags visible as characters, which is the state
      // `WebAlerts` has to correct for its own sub-titles.
      subTitle.textContent = options['subHeader'] ?? '';
      element.append(subTitle);
      created.push({ options, element });
      // The element itself gets the overlay methods, because `WebAlerts` calls both
      // `querySelector` and `present` on the same object.
      return Object.assign(element, {
        present: vi.fn(async () => {}),
        dismiss: vi.fn(async () => true),
        onDidDismiss: vi.fn(async () => ({})),
      });
    }),
  };
  return { controller: async () => controller as unknown as AlertController, created };
}

/**
 * Contains tags, an ampersand and double quotes, so it reads differently as text and as markup.
 */
const OUTSIDE = 'Code <b>used</b> & "gone"';

describe('escapeMarkup', () => {
  it('escapes every character that markup would read', () => {
    // Each character is replaced in a single pass, so the ampersands of the inserted entities are
    // not escaped again.
    expect(escapeMarkup(`<img src=x onerror='alert(1)'> & "q"`)).toBe(
      '&lt;img src=x onerror=&#39;alert(1)&#39;&gt; &amp; &quot;q&quot;',
    );
  });
});

describe('WebAlerts', () => {
  // The two rows differ in `trustedMarkup`: without it the message arrives escaped, with it the
  // break is passed through unchanged.
  it.each([
    ['outside text', { header: 'Upload failed', message: OUTSIDE }, escapeMarkup(OUTSIDE)],
    ['a fixed text with breaks', { header: 'System error', message: 'a<br />b', trustedMarkup: true }, 'a<br />b'],
  ])('shows %s in the message as it must appear', async (_label, spec, message) => {
    const { controller, created } = fakeController();
    await new WebAlerts(controller).show(spec as AlertSpec);
    expect(created[0]!.options['message']).toBe(message);
  });

  it("renders the app's own sub-title as markup and outside sub-titles as text", async () => {
    const { controller, created } = fakeController();
    const alerts = new WebAlerts(controller);
    await alerts.show({ header: 'System error', subHeader: 'Stopped.<br /><br />Restart.', trustedMarkup: true });
    await alerts.show({ header: 'Error', subHeader: OUTSIDE });
    const [own, outside] = created.map(({ element }) => element.querySelector('.alert-sub-title')!);
    // Two breaks turned into elements leave "Stopped.Restart." as the text. That no longer equals
    // the given sub-title, so the second rendering attempt after `present` changes nothing.
    expect([own!.querySelectorAll('br').length, own!.textContent]).toEqual([2, 'Stopped.Restart.']);
    // The outside sub-title has no bold element and still shows its tags literally.
    expect([outside!.querySelector('b'), outside!.textContent]).toEqual([null, OUTSIDE]);
  });

  it('passes inputs, buttons with their handlers and the outside-tap setting on to Ionic', async () => {
    const { controller, created } = fakeController();
    // Returns false, the value that keeps an alert open, to show that the wrapper hands the result
    // back.
    const handler = vi.fn(() => false as const);
    await new WebAlerts(controller).show({
      header: 'Name',
      inputs: [{ name: 'title', placeholder: 'Title' }],
      buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'Save', handler }],
      backdropDismiss: false,
    });
    const options = created[0]!.options;
    expect(options).toMatchObject({
      header: 'Name',
      inputs: [{ name: 'title', type: 'text', placeholder: 'Title' }],
      buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'Save' }],
      backdropDismiss: false,
    });
    // Calls the wrapped handler with and without values: the result false comes through both
    // times, and undefined reaches the original handler as an empty object.
    expect([options['buttons'][1].handler({ title: 'Essay' }), options['buttons'][1].handler(undefined)]).toEqual([false, false]);
    expect(handler.mock.calls).toEqual([[{ title: 'Essay' }], [{}]]);
  });

  it('makes an alert without buttons or inputs a modal alert dialog for screen readers', async () => {
    const { controller, created } = fakeController();
    const alerts = new WebAlerts(controller);
    await alerts.show({ header: 'Uploading', backdropDismiss: false });
    await alerts.show({ header: 'Upload failed', buttons: [{ text: 'Dismiss' }] });
    // The first alert has neither buttons nor inputs and gets the role; a single button is enough
    // for the second to have no `htmlAttributes` at all.
    expect(created.map(({ options }) => options['htmlAttributes'])).toEqual([{ role: 'alertdialog' }, undefined]);
  });

  it('lets a tap outside close the alert unless told otherwise', async () => {
    const { controller, created } = fakeController();
    await new WebAlerts(controller).show({ header: 'Dismissable' });
    // The spec leaves the setting out, so this checks the default.
    expect(created[0]!.options['backdropDismiss']).toBe(true);
  });
});
