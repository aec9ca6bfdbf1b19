import { act } from 'expo-router/testing-library';

import { notificationsFake } from './fakes/notifications';
import { eventually, openScreen, screen } from './screen';

function notice(url: unknown) {
  return { identifier: 'n1', content: { title: 't', body: 'b', data: { url } }, trigger: null };
}

describe('a tapped notice', () => {
  it('opens the screen it names, while the app runs and when the tap started it', async () => {
    notificationsFake.launchFrom(notice('/calendar'));
    await openScreen('/');
    await eventually(() => expect(screen).toHavePathname('/calendar'));

    await act(() => notificationsFake.tap(notice('/ai-summary')));
    await eventually(() => expect(screen).toHavePathname('/ai-summary'));
  });

  it.each([['https://example.com/'], ['//example.com/x'], [42]])(
    'opens nothing for a notice naming %s',
    async (url) => {
      await openScreen('/explore');
      await act(() => notificationsFake.tap(notice(url)));
      expect(screen).toHavePathname('/explore');
    },
  );
});
