import { localAuthenticationFake } from '../../test/fakes/local-authentication';
import {
  authenticateWithBiometrics,
  cancelBiometricPrompt,
  canUseBiometrics,
  hasBiometricHardware,
} from './biometrics';

describe('the fingerprint prompt', () => {
  it('is offered only where a finger is enrolled', async () => {
    expect(await canUseBiometrics()).toBe(true);
    localAuthenticationFake.setEnrolled(false);
    expect([await hasBiometricHardware(), await canUseBiometrics()]).toEqual([true, false]);
    localAuthenticationFake.setHardware(false);
    expect(await hasBiometricHardware()).toBe(false);
  });

  it.each([
    ['success', 'success'],
    ['failure', 'failed'],
    ['cancel', 'cancelled'],
  ] as const)('ends as the prompt does: %s', async (outcome, expected) => {
    localAuthenticationFake.setOutcome(outcome);
    expect(await authenticateWithBiometrics()).toBe(expected);
  });

  it('asks in Chinese, with the passcode as the way back instead of the phone’s own lock', async () => {
    await authenticateWithBiometrics();
    expect(localAuthenticationFake.prompts).toEqual([
      {
        promptMessage: '解锁 Tessavel',
        cancelLabel: '使用密码',
        fallbackLabel: '使用密码',
        disableDeviceFallback: true,
      },
    ]);
  });

  it('has nothing to show where nothing is enrolled', async () => {
    localAuthenticationFake.setEnrolled(false);
    expect(await authenticateWithBiometrics()).toBe('unavailable');
  });

  it('takes down a prompt left open, which then lets no one in', async () => {
    localAuthenticationFake.setOutcome('held');
    const prompt = authenticateWithBiometrics();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(localAuthenticationFake.showing).toBe(true);
    await cancelBiometricPrompt();
    expect(await prompt).toBe('cancelled');
    expect(localAuthenticationFake.showing).toBe(false);
  });
});
