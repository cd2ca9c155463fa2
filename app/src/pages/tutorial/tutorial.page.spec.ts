/*
 * Tests the tutorial page as a plain object, without rendering its template. The `open` helper
 * builds it on a fake platform and a fake navigation, sets the inputs and runs `ngOnInit` by hand;
 * the cases then read the resulting flags and signals, or the calls the fake navigation recorded.
 * `Features` is the real class, so the pause passage is tested together with its platform rule.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Features } from '../../services/features/features.service';
import { FakeNavigation } from '../../testing/fake-navigation';
import { FakePlatformInfo } from '../../testing/fake-platform-info';
import { TutorialPage } from './tutorial.page';

function open(params: { isModal?: unknown; isInitialHelpScreen?: unknown }, platform = new FakePlatformInfo('android', { major: 13 })) {
  const navigation = new FakeNavigation();
  const page = new TutorialPage(new Features(platform), platform, navigation.asNavigation());
  // Untyped on purpose of the cases: 'yes' or 1 can reach the boolean inputs this way. Must
  // precede `ngOnInit`, which reads them once.
  Object.assign(page, params);
  page.ngOnInit();
  return { page, navigation };
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

describe('TutorialPage', () => {
  it.each([
    ['no parameters', {}, false, false, 'How to use'],
    ['a first-use modal', { isModal: true, isInitialHelpScreen: true }, true, true, 'Welcome'],
    ['a modal without the welcome', { isModal: true }, true, false, 'How to use'],
    ['the welcome flag alone', { isInitialHelpScreen: true }, false, true, 'Welcome'],
    ['flags that are not true', { isModal: 'yes', isInitialHelpScreen: 1 }, false, false, 'How to use'],
  ])('opened with %s', (_label, params, isModal, showsWelcome, title) => {
    const { page } = open(params);
    expect([page.isModal, page.isInitialHelpScreen, page.pageTitle()]).toEqual([isModal, showsWelcome, title]);
  });

  // Android 6 and 7 lie on either side of the version where `pauseRecord` turns on.
  it.each([
    ['Android 6', new FakePlatformInfo('android', { major: 6 }), false, false],
    ['Android 7', new FakePlatformInfo('android', { major: 7 }), true, false],
    ['iOS', new FakePlatformInfo('ios', { major: 17 }), true, true],
  ])('on %s: pause passage %s, close button as the word "Cancel" %s', (_label, platform, pause, cancelText) => {
    const { page } = open({ isModal: true }, platform);
    expect([page.pauseRecordIsEnabled(), page.closeButtonIsText()]).toEqual([pause, cancelText]);
  });

  // `Object.values` follows declaration order, so a reordered heading fails here as well as a lost
  // blank.
  it('keeps the numbered headings with their two blanks', () => {
    expect(Object.values(open({}).page.headings)).toEqual([
      '1. Get codes',
      '2.  Record and scan',
      '3.  Accessing',
      '4.  Deleting',
      'Is my data secure?',
    ]);
  });

  it('closes the modal on dismiss', async () => {
    const { page, navigation } = open({ isModal: true, isInitialHelpScreen: true });
    await page.dismiss();
    expect(navigation.calls).toEqual([{ call: 'dismissModal' }]);
  });
});
