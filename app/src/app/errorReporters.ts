/**
 * Error reports of the iPhone build: fatal errors of the app's own logic and errors of the native side are
 * posted to the service base. Every value goes into the query encoded, so a message holding "&", "#" or "?"
 * stays one value.
 */
export type ReporterDeps = {
  /** Whether this is the iPhone build: only there are the reporters installed. */
  isIOS: boolean;
  serviceBaseUrl: string;
  model: string;
  osVersion: string;
  fetch: (url: string, init: { method: string }) => Promise<{ ok: boolean; json(): Promise<unknown> }>;
  alert: (title: string, message: string, buttons: { text: string; onPress: () => void }[]) => void;
  /** What "Close" does: the app starts again, since an iPhone app cannot end itself. */
  restartApp: () => void;
  setJSExceptionHandler: (handler: (error: Error, isFatal?: boolean) => void) => void;
  setNativeExceptionHandler: (handler: (text: string) => void) => void;
};

const SPACES = '        ';

export function reportUrl(
  deps: Pick<ReporterDeps, 'serviceBaseUrl' | 'model' | 'osVersion'>,
  path: string,
  errorText: string,
): string {
  const equipmentType = encodeURIComponent(deps.model + ':' + deps.osVersion);
  return `${deps.serviceBaseUrl}${path}?equipment_type=${equipmentType}&error_ios=${encodeURIComponent(errorText)}`;
}

function send(deps: ReporterDeps, url: string): void {
  deps
    .fetch(url, { method: 'POST' })
    .then((reply) => (reply.ok ? reply.json() : undefined))
    .catch(() => undefined);
}

export function fatalAlertMessage(error: Error): string {
  return (
    `\n${SPACES}Error: Fatal: ${error.name} ${error.message}` +
    `\n\n${SPACES}We have reported this to our team ! Please close the app and start again!\n${SPACES}`
  );
}

export function makeJsErrorHandler(deps: ReporterDeps) {
  return (error: Error, isFatal?: boolean) => {
    if (!isFatal) return;
    send(deps, reportUrl(deps, 'error/ios/2', `${error.name} ${error.message}`));
    deps.alert('Unexpected error occurred', fatalAlertMessage(error), [{ text: 'Close', onPress: () => deps.restartApp() }]);
  };
}

export function makeNativeErrorHandler(deps: ReporterDeps) {
  return (errorText: string) => send(deps, reportUrl(deps, 'error/ios', errorText));
}

/** Installs both reporters on iOS; other platforms keep their default handling. */
export function installErrorReporters(deps: ReporterDeps): boolean {
  if (!deps.isIOS) return false;
  deps.setJSExceptionHandler(makeJsErrorHandler(deps));
  deps.setNativeExceptionHandler(makeNativeErrorHandler(deps));
  return true;
}
