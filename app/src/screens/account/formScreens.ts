/**
 * The account forms that share the form kit and the pop-over tips, loaded as one chunk: shared by separate
 * chunks, that kit would be put in the common chunk that every start loads.
 */
export { default as InputNewsScreen } from './InputNewsScreen';
export { default as RegisterScreen } from './RegisterScreen';
export { default as ResetPasswordScreen } from './ResetPasswordScreen';
