// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MESSAGE_FROM_PUSH_ID } from '../common/window-ids';
import { AppWindow } from '../platform/windows/web';
import { createFakeContext } from '../test/fake-context';
import { openMessageFromNotification } from './index';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('push on the workbench', () => {
  test('a tap on any notification opens the message centre on its own, sliding in', () => {
    const fake = createFakeContext({ page: 'newIndex' });
    fake.ctx.onDispose(fake.push.onNotificationClick((p) => openMessageFromNotification(fake.ctx, p)));
    fake.push.emitClick('LocalMSG');
    fake.push.emitClick('pushed payload');
    const expected = {
      id: MESSAGE_FROM_PUSH_ID,
      page: 'message',
      query: 'fromOrigin=clickmsg',
      animation: 'slide-in-right',
      openerId: 'newIndex',
    };
    expect(fake.windows.opened).toEqual([expected, expected]);
    fake.dispose();
    fake.push.emitClick('LocalMSG');
    expect(fake.windows.opened).toHaveLength(2);
    expect(fake.push.clickListeners.size).toBe(0);
  });

  test('openMessageFromNotification opens whatever is in front', () => {
    const fake = createFakeContext({ page: 'message', parentId: 'main' });
    openMessageFromNotification(fake.ctx, '');
    expect(fake.windows.opened[0]).toMatchObject({ id: MESSAGE_FROM_PUSH_ID, query: 'fromOrigin=clickmsg' });
  });

  test('a tap while the centre from an earlier tap is open brings it back, started over', () => {
    const fake = createFakeContext({ page: 'newIndex' });
    const open = new AppWindow(
      MESSAGE_FROM_PUSH_ID,
      'message',
      {},
      'fromOrigin=clickmsg',
      document.createElement('div'),
      undefined,
      true,
    );
    vi.spyOn(fake.windows, 'get').mockReturnValue(open);
    const restart = vi.spyOn(fake.windows, 'restart');
    openMessageFromNotification(fake.ctx, 'LocalMSG');
    expect(fake.windows.opened).toEqual([]);
    expect(fake.windows.shown).toEqual([MESSAGE_FROM_PUSH_ID]);
    expect(restart).toHaveBeenCalledWith(MESSAGE_FROM_PUSH_ID);
  });
});
