/*
 * Checks that the browser's leave prompt is requested only between taking the warning and
 * releasing it.
 */
import { warnBeforeLeaving } from '../leaveWarning.web';

const leave = () => {
  // Without cancelable, preventDefault has no effect and defaultPrevented would stay false.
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
});
