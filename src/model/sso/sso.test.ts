// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { FakeWebFrame } from '../../platform/webframe/fake';
import { sandboxFor } from '../../platform/webframe/web';
import { createFakeContext, mountWithContext } from '../../test/fake-context';
import SsoIndex from './SsoIndex.vue';

describe('the safety-production portal', () => {
  it('fills the screen with the portal signed in by the session id; back inside the frame closes it', () => {
    const fake = createFakeContext({
      id: 'ssoIndex',
      store: { zq_sso_sessionid: 'sid-1' },
      settings: { portalUrl: 'http://127.0.0.1:9/aqsc/aqsc/mobileSSO' },
    });
    const frame = new FakeWebFrame();
    fake.ctx.platform.webframe = frame;
    const wrapper = mountWithContext(SsoIndex, fake);
    expect(frame.shown?.url).toBe('http://127.0.0.1:9/aqsc/aqsc/mobileSSO?zq_sso_sessionid=sid-1');
    expect(wrapper.find('.page-header').exists()).toBe(false);
    frame.shown?.opts.onBack();
    expect(fake.windows.closed).toEqual(['ssoIndex']);
    wrapper.unmount();
    expect(frame.removed).toBe(1);
  });

  it.each([
    ['http://app.example/privacy.html', 'http://app.example', false],
    ['/privacy.html', 'http://app.example', false],
    ['https://portal.example/aqsc/aqsc/mobileSSO', 'http://app.example', true],
  ])('%s keeps its own origin: %s', (url, app, own) => {
    expect(sandboxFor(url, app).includes('allow-same-origin')).toBe(own);
  });
});
