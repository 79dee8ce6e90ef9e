import { applyMiddleware, combineReducers, legacy_createStore, type Middleware, type Store, type UnknownAction } from 'redux';
import { thunk, type ThunkDispatch } from 'redux-thunk';
import { settings } from '../config';

export const DID_LOGIN = 'DID_LOGIN' as const;

export type LoginState = { isLogin: boolean; userInfo: Record<string, unknown> };
export type DidLoginAction = { type: typeof DID_LOGIN; userInfo: Record<string, unknown> };

const initialLoginState: LoginState = { isLogin: false, userInfo: {} };

export function did_login(userInfo: Record<string, unknown> = {}): DidLoginAction {
  return { type: DID_LOGIN, userInfo };
}

function isDidLogin(action: UnknownAction): action is DidLoginAction {
  return action.type === DID_LOGIN;
}

export function loginState(state: LoginState = initialLoginState, action: UnknownAction): LoginState {
  if (isDidLogin(action)) return { isLogin: true, userInfo: action.userInfo };
  return state;
}

export const rootReducer = combineReducers({ loginState });
export type RootState = ReturnType<typeof rootReducer>;

/** The sign-in reply holds the token: the log sees only whether a sign-in happened. */
function loggable(state: RootState) {
  return { loginState: { isLogin: state.loginState.isLogin } };
}

/** Writes each action with the state before and after it to the debug log. */
export const actionLogger: Middleware<object, RootState> = (api) => (next) => (action) => {
  const before = loggable(api.getState());
  const result = next(action);
  console.log('action', (action as UnknownAction).type, { before, after: loggable(api.getState()) });
  return result;
};

export type AppDispatch = ThunkDispatch<RootState, undefined, UnknownAction>;
export type AppStore = Store<RootState, UnknownAction> & { dispatch: AppDispatch };

/**
 * Function actions run first and go no further; record actions are then logged, when the debug log is on (with
 * the log silenced the logging step would only cost time).
 */
export function createStore({ isLogged = settings.debugLog }: { isLogged?: boolean } = {}): AppStore {
  const middleware = isLogged ? applyMiddleware(thunk, actionLogger) : applyMiddleware(thunk);
  return legacy_createStore(rootReducer, middleware) as AppStore;
}

export const store = createStore();
