// Every route of the service, as the hardening rows see it. A route added later (chat, console) is one more entry.
import { doctorSignIn, type Account, type Fixture, type Listener } from './probe.ts';

export type Body = 'query' | 'form' | 'json' | 'multipart';
export type Auth = 'token' | 'none' | 'meter';

export type Route = {
  listener: Listener;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Under /kl/. */
  path: string;
  body: Body;
  auth: Auth;
  /** The account whose token signs the request (default: the first account). */
  account?: (f: Fixture) => Account;
  /** Fields of a request that would be accepted, token aside; each bad-input row breaks one of them. */
  fields(f: Fixture): Record<string, unknown>;
  /** Fields of free text: SQL or HTML in them is only a value, which may be stored as typed. */
  text?: string[];
  /** Free text here may carry control characters (a crash report's own text). */
  controlsAllowed?: boolean;
  /** Fields that may be left empty or out: the route then answers as without them. */
  optional?: string[];
  /** Fields a refused request may still leave a trace of (an error report is stored as sent). */
  sinks?: string[];
  /** The request names the first account's own things (a binding, a meter, the patient): another account's token must not reach them. */
  ownIds?: boolean;
  /**
   * Who reaches the first account's things by this route, and who must not (default: the first account itself, and
   * the second). `refused`: the intruder's request must be refused outright. `opaque`: the owner's reply cannot be
   * searched (a PDF), so only its acceptance is checked.
   */
  access?: { owner(f: Fixture): Account; intruder(f: Fixture): Account; refused?: boolean; opaque?: boolean };
  /** Runs before each row of the route (a sign-out needs a live token of its own each time). */
  prepare?(f: Fixture): Promise<void>;
  /** Development routes answer this machine only; their rows come from here, not through the proxy. */
  direct?: boolean;
  /** A request the route accepts is answered with a picture (the default head included), not with the envelope. */
  picture?: boolean;
  /** A request the route accepts is answered with a file (an export), not with the envelope. */
  file?: boolean;
};

const DAY = 86_400_000;

/** What the rows of a route change from the usual: a REST route signed with the first account's token, no fields. */
type Parts = Partial<Omit<Route, 'method' | 'path' | 'body'>>;

function route(method: Route['method'], path: string, body: Body, parts: Parts = {}): Route {
  return { listener: 'rest', method, path, body, auth: 'token', fields: () => ({}), ...parts };
}

/** A list read page by page; both page fields may be left out. */
const paged = (): Parts => ({ fields: () => ({ page_num: '1', page_size: '10' }), optional: ['page_num', 'page_size'] });
const asDoctor: Parts = { account: (f) => f.doctor };
/** A doctor's read of a patient: the linked doctor sees the first account's data, the doctor still waiting does not. */
const patientOfDoctor = (opaque = false): Parts['access'] => ({
  owner: (f) => f.linkedDoctor,
  intruder: (f) => f.doctor,
  refused: true,
  opaque,
});
/** A week ending now: the first account's readings lie in it. */
const lastWeek = (f: Fixture) => ({ start_time: f.now() - 7 * DAY, end_time: f.now() + 60_000 });
/** A picture upload whose file is a page, not a picture: refused even when every other field is right. */
const notAPicture = (file: string): Parts => ({ fields: () => ({ file }) });

export const ROUTES: Route[] = [
  route('GET', 'health', 'query', { auth: 'none' }),
  route('POST', 'user/verification', 'form', { auth: 'none', fields: () => ({ phone: '13' }) }),
  route('POST', 'user/', 'form', {
    auth: 'none',
    fields: (f) => ({
      password: 'secret123',
      phone: f.b.phone,
      verification_code: '123456',
      invitation_code: '',
      app_type: 'android',
    }),
    text: ['invitation_code'],
  }),
  route('POST', 'token/', 'form', {
    auth: 'none',
    fields: (f) => ({ phone: f.signIn.phone, password: 'not-the-password', app_type: 'android', equipment_no: '' }),
  }),
  route('PUT', 'user/password', 'form', {
    auth: 'none',
    fields: (f) => ({ phone: f.b.phone, password: 'secret123', verification_code: '000000' }),
  }),
  route('DELETE', 'token/', 'form', {
    // Sign-out answers 0 for a token that is already gone, by design; its rows never carry a live one, so they
    // can only show that bad input harms nothing.
    auth: 'none',
    fields: () => ({ token: 'not-a-live-token' }),
    text: ['token'],
    controlsAllowed: true,
    optional: ['token'],
  }),
  route('GET', 'user/info', 'query'),
  route('PUT', 'user', 'json', {
    account: (f) => f.profile,
    fields: () => ({ real_name: '张三', age: '40', height: '170', weight: '65', gender: 0, marital_status: 1 }),
    text: ['real_name'],
    // a profile save names only the fields it changes; an empty number clears it
    optional: ['real_name', 'age', 'height', 'weight', 'gender', 'marital_status'],
  }),
  route('PUT', 'password', 'form', {
    account: (f) => f.passwordChange,
    fields: () => ({ password: 'newpass12', ori_password: 'not-the-password' }),
  }),
  // Account deletion with a wrong password: a row that got through would still delete nothing.
  route('DELETE', 'user', 'json', { account: (f) => f.passwordChange, fields: () => ({ password: 'not-the-password' }) }),
  route('POST', 'user/avatar', 'multipart', { account: (f) => f.profile, ...notAPicture('<html>not a picture</html>') }),
  route('GET', 'equipments', 'query', {
    fields: () => ({ response_fields: 'name,info#code,info#equipment_id' }),
    optional: ['response_fields'],
    ownIds: true,
  }),
  route('POST', 'equipment', 'form', { fields: () => ({ code_data: '0101KV2601001' }) }),
  route('GET', 'user/equipments', 'query', { ownIds: true }),
  route('DELETE', 'user/equipment', 'json', {
    // one id that is not the account's: nothing is unbound even with the right token
    fields: (f) => ({ user_equipment_id_list: [f.a.bindingId, 999999999] }),
    ownIds: true,
  }),
  route('GET', 'equipment/info', 'query', { ownIds: true }),
  ...(['patient/test/info/v2', 'patient/test/info/id'] as const).map((path) =>
    route('GET', path, 'query', {
      fields: (f) => ({ patient_id: f.a.userId, serial_no: f.a.serial, start_time: f.now() - 7 * DAY, end_time: f.now() }),
      optional: path.endsWith('/id') ? ['patient_id', 'serial_no'] : ['patient_id'],
      ownIds: true,
    }),
  ),
  ...['untested', 'exception', 'linked', 'tested'].map((kind) => route('GET', `user/${kind}/alarm`, 'query')),
  route('POST', 'device/readings', 'json', {
    auth: 'meter',
    // DIA above SYS: refused even when every field is well formed, so no row stores a reading
    fields: (f) => ({ serial_no: f.a.serial, SYS: 90, DIA: 95, PUL: 70 }),
  }),
  route('GET', 'dev/verification', 'query', { auth: 'none', fields: () => ({ phone: '13000000000' }), direct: true }),
  // Doctors and chat, the patient's side.
  ...['user/doctor/list', 'doctor/patient/apply'].map((path) => route('GET', path, 'query', paged())),
  // not a doctor's number: refused even when well formed
  route('POST', 'user/link/doctor', 'form', { fields: () => ({ code_data: '13000000000' }) }),
  route('POST', 'doctor/patient/apply', 'form', { fields: () => ({ patient_id: 999999, manage_state: 2 }) }),
  route('GET', 'chat/unread/list', 'query', { fields: () => ({ source: 'user' }), optional: ['source'] }),
  ...['chat/info', 'chat/history'].map((path) =>
    route('GET', path, 'query', {
      // the doctor the account chats with: the second account is not linked to it
      fields: (f) => ({ source: 'user', target_id: f.linkedDoctor.userId }),
      optional: ['source'],
      // the history is the account's own; the info is the doctor's
      ownIds: path === 'chat/history',
    }),
  ),
  route('POST', 'upload', 'multipart', notAPicture('<html>x</html>')),
  // The doctor's side.
  route('POST', 'doctor/token', 'form', {
    auth: 'none',
    fields: (f) => ({ phone: f.signIn.phone, password: 'not-the-password' }),
  }),
  ...['doctor/info', 'doctor/chat/unread/list'].map((path) => route('GET', path, 'query', asDoctor)),
  ...['doctor/link/requests', 'doctor/patient/list'].map((path) => route('GET', path, 'query', { ...asDoctor, ...paged() })),
  route('POST', 'doctor/link/requests', 'form', { ...asDoctor, fields: () => ({ patient_id: 999999, manage_state: 2 }) }),
  route('POST', 'doctor/link/patient', 'form', { ...asDoctor, fields: () => ({ phone: '13000000000' }) }),
  ...['doctor/chat/info', 'doctor/chat/history'].map((path) =>
    route('GET', path, 'query', {
      ...asDoctor,
      // a patient whose link with this doctor is still waiting
      fields: (f) => ({ target_id: f.a.userId }),
      ownIds: true,
      access: patientOfDoctor(),
    }),
  ),
  // Its own doctor, signed in afresh before each row: a row that got through ends only that token.
  route('POST', 'doctor/signout', 'form', {
    account: (f) => f.signOutDoctor,
    prepare: async (f) => {
      const { phone, password } = f.signOutDoctor;
      f.signOutDoctor.token = (await doctorSignIn(f.system, phone, password)).token;
    },
    sinks: ['tokens'],
  }),
  // The console.
  route('GET', 'console/config', 'query', { auth: 'none' }),
  route('GET', 'console/patients', 'query', asDoctor),
  ...(
    [
      ['console/patient/readings', false],
      ['console/patient/export/csv', false],
      ['console/patient/export/fhir', false],
      ['console/patient/export/pdf', true],
    ] as const
  ).map(([path, opaque]) =>
    route('GET', path, 'query', {
      ...asDoctor,
      fields: (f) => ({ patient_id: f.a.userId, ...lastWeek(f) }),
      ownIds: true,
      access: patientOfDoctor(opaque),
      file: path.includes('/export/'),
    }),
  ),
  route('GET', 'patient/fhir', 'query', { fields: lastWeek, ownIds: true, file: true }),
  // The patient's own files: another patient naming this one's id is refused.
  ...(
    [
      ['patient/report/csv', false],
      ['patient/report/pdf', true],
    ] as const
  ).map(([path, opaque]) =>
    route('GET', path, 'query', {
      fields: (f) => ({ patient_id: f.a.userId, ...lastWeek(f) }),
      ownIds: true,
      access: { owner: (f) => f.a, intruder: (f) => f.b, refused: true, opaque },
      file: true,
    }),
  ),
  route('POST', 'doctor/upload', 'multipart', { ...asDoctor, ...notAPicture('<html>x</html>') }),
  route('GET', 'avatar', 'query', { listener: 'service', auth: 'none', fields: () => ({ key: 'no-such-key-0000' }) }),
  route('GET', 'user/avatar', 'query', { listener: 'service', picture: true }),
  ...['error/ios/2', 'error/ios'].map((path) =>
    route('POST', path, 'query', {
      listener: 'service',
      auth: 'none',
      fields: () => ({ equipment_type: 'iPhone15,2', error_ios: 'TypeError' }),
      text: ['equipment_type', 'error_ios'],
      // what a phone reports is kept as it came, control characters too; it is never shown as a display text
      controlsAllowed: true,
      sinks: ['error_reports'],
    }),
  ),
];

export const routeName = (route: Route) => `${route.method} ${route.listener === 'service' ? 'service:' : ''}${route.path}`;
