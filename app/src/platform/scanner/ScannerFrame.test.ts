/*
 * Runs a table of camera failures, shaped as browsers and phones report them, through
 * `cameraProblem` and checks which problem each is read as.
 */
import { cameraProblem } from './ScannerFrame';

// The bare string 'boom' has neither a name nor a message field, so its own text is matched and
// falls through to 'unknown'.
test.each([
  ['a refused permission (web)', { name: 'NotAllowedError', message: 'Permission denied' }, 'denied'],
  ['a page that may not ask (web)', { name: 'SecurityError', message: '' }, 'denied'],
  ['no camera at all (web)', { name: 'NotFoundError', message: 'Requested device not found' }, 'none'],
  ['no camera facing either way (web)', { name: 'OverconstrainedError', message: '' }, 'none'],
  ['a phone without the permission', { message: 'Camera permission denied' }, 'denied'],
  ['a camera in use elsewhere', { name: 'NotReadableError', message: 'Could not start video source' }, 'unknown'],
  ['something else', 'boom', 'unknown'],
])('%s reads as %s', (_case, error, problem) => {
  expect(cameraProblem(error)).toBe(problem);
});
