import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ProgressModal } from './progress-modal';

describe('the progress modal', () => {
  // Reports come from the services as they are; the bar must stay within its track whatever they say.
  it.each([
    [50, 100, 50],
    [62.5, 100, 62.5],
    [150, 100, 100],
    [-5, 100, 0],
    [3, 0, 0],
    [Number.NaN, 100, 0],
  ])('draws %p of %p as a bar at %p %%', async (current, total, percent) => {
    await render(<ProgressModal progress={{ current, total, text: '恢复图片 3/10...' }} />);
    expect(screen.getByText('恢复图片 3/10...')).toBeVisible();
    expect(screen.getByRole('progressbar').props['aria-valuenow']).toBe(Math.round(percent));
    expect(StyleSheet.flatten(screen.getByTestId('progress-bar-fill').props.style).width).toBe(
      `${percent}%`,
    );
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  it('shows nothing when no work runs', async () => {
    await render(<ProgressModal progress={null} />);
    expect(screen.queryByTestId('progress-modal')).toBeNull();
  });
});
