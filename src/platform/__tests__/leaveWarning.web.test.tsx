/*
 * Drives the browser's leave warning and its page-hidden callback with synthetic events, checking
 * that each works until its release function is called.
 */
import { warnBeforeLeaving, whenHidden } from '../leaveWarning.web';

const leave = () => {
  // It must be cancelable, otherwise preventDefault would have no effect and leave() would return
  // false even while the warning is held.
  const event = new Event('beforeunload', { cancelable: true });
  window.dispatchEvent(event);
  return event.defaultPrevented;
};

describe('leave warning in the browser', () => {
  it('asks before a reload or close only while held', () => {
    expect(leave()).toBe(false);
    const release = warnBeforeLeaving();
    expect(leave()).toBe(true);
    release();
    expect(leave()).toBe(false);
  });

  it('calls back as the page goes out of sight, not as it comes back, until released', () => {
    let visibility: DocumentVisibilityState = 'visible';
    jest.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    const calls: string[] = [];
    const release = whenHidden(() => calls.push(visibility));
    document.dispatchEvent(new Event('visibilitychange'));
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('pagehide'));
    release();
    window.dispatchEvent(new Event('pagehide'));
    document.dispatchEvent(new Event('visibilitychange'));
    // The first event finds the page visible and adds nothing; the hidden visibilitychange and the
    // pagehide add one entry each, and the two events after release add none.
    expect(calls).toEqual(['hidden', 'hidden']);
  });
});
