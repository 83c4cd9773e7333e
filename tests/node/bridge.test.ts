import { describe, expect, test, vi } from 'vitest';
import { exec, registerService } from '../../src/native/bridge';

function call(service: string, action: string, args: unknown[] = []) {
  const success = vi.fn();
  const failure = vi.fn();
  exec(service, action, args, success, failure);
  return { success, failure };
}

const settle = () => new Promise((r) => setTimeout(r, 5));

describe('native bridge', () => {
  test('answers exactly once and never inside the call, however the service answers', async () => {
    registerService('Echo', {
      twice(args, success, failure) {
        success(args[0]);
        success('again');
        failure('late');
      },
      throws() {
        throw new Error('broken');
      },
    });
    const twice = call('Echo', 'twice', ['hello']);
    expect(twice.success).not.toHaveBeenCalled();
    await settle();
    expect(twice.success.mock.calls).toEqual([['hello']]);
    expect(twice.failure).not.toHaveBeenCalled();

    const throws = call('Echo', 'throws');
    await settle();
    expect(throws.failure.mock.calls).toEqual([['broken']]);
    expect(throws.success).not.toHaveBeenCalled();
  });

  test.each([
    ['Nowhere', 'open', 'Nowhere is not available in this version of Brelvo'],
    ['Echo', 'missing', 'Echo has no action "missing" in this version of Brelvo'],
  ])(
    'a service or action not built answers through the failure handler: %s.%s',
    async (service, action, text) => {
      registerService('Echo', {});
      const answer = call(service, action);
      await settle();
      expect(answer.failure.mock.calls).toEqual([[text]]);
      expect(answer.success).not.toHaveBeenCalled();
    },
  );
});
