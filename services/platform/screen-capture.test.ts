/*
 * Drives the two wrappers against a fake of the capture module, checking the resulting state and
 * that a rejection reaches the caller.
 */
import { screenCaptureFake } from '../../test/fakes/screen-capture';
import { allowScreenCapture, preventScreenCapture } from './screen-capture';

describe('screen capture', () => {
  it('is prevented and allowed again', async () => {
    expect(screenCaptureFake.prevented).toBe(false);
    await preventScreenCapture();
    // Both calls pass the same key, so they do not add up: one allow undoes them.
    await preventScreenCapture();
    expect(screenCaptureFake.prevented).toBe(true);
    await allowScreenCapture();
    expect(screenCaptureFake.prevented).toBe(false);
  });

  it('passes on a failure of the device', async () => {
    screenCaptureFake.failNextCall(new Error('no window'));
    await expect(preventScreenCapture()).rejects.toThrow('no window');
    expect(screenCaptureFake.prevented).toBe(false);
  });
});
