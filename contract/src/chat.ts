// The doctors-and-chat contract: REST requests and replies, and the frames of the chat socket ("/ws").
// One definition for the service, the app and the doctor console: import the schemas or the types derived from them.
import { z } from 'zod';

// ---------------------------------------------------------------------------------------------------------------
// Shared pieces

/** A user id sent as a number or as a text of digits (query and form values arrive as texts). */
export const userIdValue = z.union([
  z.number().int().positive().max(Number.MAX_SAFE_INTEGER),
  z
    .string()
    .regex(/^[1-9]\d{0,14}$/)
    .transform(Number),
]);

/** A 32-hex-digit upload key. */
export const uploadKey = z.string().regex(/^[0-9a-f]{32}$/);

/** Who a message or a socket speaks for: "user" is the patient, "doctor" the doctor. */
export const chatSource = z.enum(['user', 'doctor']);
export type ChatSource = z.infer<typeof chatSource>;

export const msgType = z.enum(['text', 'img']);
export type MsgType = z.infer<typeof msgType>;

/** A sent picture as replies and frames carry it: full addresses on the service base. */
export const pictureContent = z.object({ thumbnail_url: z.string(), original_url: z.string() });
export type PictureContent = z.infer<typeof pictureContent>;

/** Paging of the list requests: page 1 and 100 entries unless asked otherwise; at most 100 a page. */
export const pageQuery = {
  page_num: z
    .union([z.number(), z.string()])
    .transform((v) => String(v))
    .pipe(z.string().regex(/^[1-9]\d{0,5}$/, { error: '参数 page_num 格式不正确' }))
    .transform(Number)
    .optional(),
  page_size: z
    .union([z.number(), z.string()])
    .transform((v) => String(v))
    .pipe(z.string().regex(/^(100|[1-9]\d?)$/, { error: '参数 page_size 应为1-100' }))
    .transform(Number)
    .optional(),
};
export const pageOf = <T extends z.ZodType>(entry: T) =>
  z.object({ result: z.array(entry), total: z.number().int(), page_num: z.number().int(), page_size: z.number().int() });

/** Text members of a chat message: not empty, at most this many characters. */
export const MAX_TEXT_LENGTH = 5000;
/** Frames larger than this are refused with an error frame; the socket stays open. */
export const MAX_FRAME_BYTES = 64 * 1024;

export const token = z.string().max(200).optional();

// ---------------------------------------------------------------------------------------------------------------
// Requests (REST, under /kl/). GET parameters in the query, POST parameters as a form (multipart or form-encoded).
// The token goes as the `token` parameter or the QLM-CLOUD-TOKEN header. Patient routes take a patient's token,
// doctor routes (`doctor/…` but `doctor/patient/apply`, which is the patient's) a doctor's.

const patientSource = z.literal('user', { error: '参数 source 应为 user' }).optional();
const answerState = z
  .union([z.literal(2), z.literal(3), z.literal('2'), z.literal('3')], {
    error: '参数 manage_state 应为2（同意）或3（忽略）',
  })
  .transform((value) => Number(value) as 2 | 3);
const phone = z.string().regex(/^1\d{10}$/, { error: '手机号码格式错误' });

export const requests = {
  /** GET user/doctor/list */
  doctorList: z.object({ token, ...pageQuery }),
  /** GET chat/unread/list */
  unreadList: z.object({ token, source: patientSource }),
  /** POST user/link/doctor: `code_data` is the doctor's mobile number (the doctor's QR code). */
  linkDoctor: z.object({ token, code_data: z.string().max(64) }),
  /** GET user/doctor/card: the doctor a code names, for the patient to see before asking to link. */
  doctorCard: z.object({ token, code_data: z.string().max(64) }),
  /** GET doctor/patient/apply */
  applyList: z.object({ token, ...pageQuery }),
  /** POST doctor/patient/apply: `patient_id` as the list gave it (the asking doctor's id). */
  applyAnswer: z.object({ token, patient_id: userIdValue, manage_state: answerState }),
  /** GET chat/info, GET chat/history; `after_id` (history only): just the messages stored after that one. */
  chatPeer: z.object({ token, source: patientSource, target_id: userIdValue, after_id: userIdValue.optional() }),
  /** POST doctor/token */
  doctorSignIn: z.object({
    phone,
    password: z.string().min(1, { error: '请输入密码' }).max(100, { error: '密码为6-20位' }),
    token,
  }),
  /** POST doctor/signout, GET doctor/info, GET doctor/chat/unread/list */
  doctorOnly: z.object({ token }),
  /** GET doctor/patient/list, GET doctor/link/requests */
  doctorPage: z.object({ token, ...pageQuery }),
  /** POST doctor/link/requests: `patient_id` as the list gave it. */
  doctorAnswer: z.object({ token, patient_id: userIdValue, manage_state: answerState }),
  /** POST doctor/link/patient: the patient's mobile number. */
  doctorAddPatient: z.object({ token, phone }),
  /** GET doctor/chat/info, GET doctor/chat/history: `target_id` is the patient's id. */
  doctorChatPeer: z.object({ token, target_id: userIdValue }),
} as const;
export type Requests = { [K in keyof typeof requests]: z.input<(typeof requests)[K]> };

// ---------------------------------------------------------------------------------------------------------------
// Replies (the `data` of the envelope {code, msg, data}; code 0 = success)

/** A doctor as the patient's lists show it (`user/doctor/list`), with the title and hospital ('' when not given). */
export const doctorEntry = z.object({
  id: z.number().int(),
  real_name: z.string(),
  avatar: z.string(),
  // A service from before the two fields sends neither: the entry still counts.
  title: z.string().default(''),
  hospital: z.string().default(''),
});
export type DoctorEntry = z.infer<typeof doctorEntry>;
export const doctorList = pageOf(doctorEntry);
export type DoctorList = z.infer<typeof doctorList>;

/** A linked patient as the doctor's list shows it (`doctor/patient/list`). */
export const patientEntry = z.object({
  id: z.number().int(),
  real_name: z.string(),
  avatar: z.string(),
  gender: z.number().int(),
  age: z.string(),
  /** The patient's mobile number with its middle four digits masked ("138****0001"). */
  phone: z.string(),
  /** When the link was made, ms since 1970. */
  linked_time: z.number(),
});
export type PatientEntry = z.infer<typeof patientEntry>;
export const patientList = pageOf(patientEntry);
export type PatientList = z.infer<typeof patientList>;

/**
 * A link request waiting for an answer. `patient_id` is the id of the person who asked, whichever side reads it:
 * on `doctor/patient/apply` (the patient's side) it is the asking doctor's id, on `doctor/link/requests` the asking
 * patient's id. It is what the answer sends back.
 */
export const linkRequest = z.object({
  patient_id: z.number().int(),
  real_name: z.string(),
  avatar: z.string(),
  gender: z.number().int(),
  age: z.string(),
  /** When it was asked, ms since 1970. */
  created_time: z.number(),
});
export type LinkRequest = z.infer<typeof linkRequest>;
export const linkRequestList = pageOf(linkRequest);
export type LinkRequestList = z.infer<typeof linkRequestList>;

/** 1 asked (pending), 2 linked, 3 ignored. */
export const manageState = z.union([z.literal(1), z.literal(2), z.literal(3)]);
export const linkReply = z.object({ manage_state: manageState });
export type LinkReply = z.infer<typeof linkReply>;

/** Unread summary, one per peer with at least one message the reader has not seen (newest last message first). */
export const unreadEntry = z.object({
  /** The peer's user id: the doctor's on `chat/unread/list`, the patient's on `doctor/chat/unread/list`. */
  id: z.number().int(),
  real_name: z.string(),
  avatar: z.string(),
  count: z.number().int(),
  msg_type: msgType,
  /** The last message's text; "[图片]" for a picture. */
  msg: z.string(),
  /** The last message's time, ms since 1970. */
  time_stamp: z.number(),
  /** The oldest unread message's time, ms since 1970 (the one waiting longest for an answer). */
  first_time_stamp: z.number(),
});
export type UnreadEntry = z.infer<typeof unreadEntry>;
export const unreadList = z.array(unreadEntry);

export const party = z.object({ id: z.number().int(), real_name: z.string(), avatar: z.string() });
/** `source_info` is the signed-in side, `target_info` the peer. */
export const chatInfo = z.object({ source_info: party, target_info: party });
export type ChatInfo = z.infer<typeof chatInfo>;

export const historyRecord = z.object({
  id: z.number().int(),
  msg_type: msgType,
  content: z.union([z.string(), pictureContent]),
  time_stamp: z.number(),
  /** "doctor" for the doctor's messages, "user" for the patient's. */
  from: chatSource,
  source_id: z.number().int(),
  /** The `time_stamp` of the frame that sent it: a sender finds its own message by it. */
  client_time_stamp: z.number(),
});
export type HistoryRecord = z.infer<typeof historyRecord>;
/** Newest first, the whole conversation. */
export const chatHistory = z.array(historyRecord);

export const uploadReply = z.object({ key: uploadKey, thumbnail_url: z.string(), original_url: z.string() });
export type UploadReply = z.infer<typeof uploadReply>;

export const doctorSignIn = z.object({ token: z.string(), user_id: z.number().int() });
export type DoctorSignIn = z.infer<typeof doctorSignIn>;

export const doctorProfile = z.object({
  user_id: z.number().int(),
  phone: z.string(),
  real_name: z.string(),
  avatar: z.string(),
  title: z.string(),
  hospital: z.string(),
});
export type DoctorProfile = z.infer<typeof doctorProfile>;

// ---------------------------------------------------------------------------------------------------------------
// Socket frames, client → service

const frameBase = {
  time_stamp: z.number(),
  target_id: userIdValue,
  source_id: userIdValue,
  source: chatSource,
};

/**
 * Log-in frame: the seven members the app sends plus `token`. The socket is bound to the token's account; a
 * `source_id` or `source` that is not that account is refused. `target_id` is the conversation: a linked peer
 * (a doctor socket may give 0). Sent again on the same socket (same account) it changes the conversation.
 */
export const loginFrame = z.object({
  event: z.literal('login'),
  time_stamp: z.number(),
  target_id: z.union([userIdValue, z.literal(0), z.literal('0')]),
  source_id: userIdValue,
  source: chatSource,
  msg_type: z.string().max(20),
  content: z.string().max(200),
  token: z.string().min(1).max(200),
});
export type LoginFrame = z.input<typeof loginFrame>;

/**
 * What a message text may not hold, as names may not (`UNSAFE_DISPLAY_CHARACTERS` of the service): control
 * characters, bidirectional overrides and isolates, the line and paragraph separators. Tabs and line breaks are
 * kept: a message has lines.
 */
export const UNSAFE_MESSAGE_CHARACTERS =
  // eslint-disable-next-line no-control-regex -- matching control characters is the point: they are refused
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\u2028\u2029]/;

/** A message: text, or a picture by the upload key (`data.key`) that the sender uploaded. */
export const chatFrame = z.discriminatedUnion('msg_type', [
  z.object({
    event: z.literal('chat'),
    ...frameBase,
    msg_type: z.literal('text'),
    content: z
      .string()
      .min(1, { error: '不能发送空内容' })
      .max(MAX_TEXT_LENGTH, { error: '消息过长' })
      .refine((text) => !UNSAFE_MESSAGE_CHARACTERS.test(text), { error: '消息不能包含控制字符' }),
  }),
  z.object({ event: z.literal('chat'), ...frameBase, msg_type: z.literal('img'), content: uploadKey }),
]);
export type ChatFrame = z.input<typeof chatFrame>;

// ---------------------------------------------------------------------------------------------------------------
// Socket frames, service → client

/** A message relayed to the peer's open sockets (and kept in the history). */
export const relayedFrame = z.object({
  event: z.literal('chat'),
  /** The stored message's id, as in `chat/history`. */
  id: z.number().int(),
  /** The service's time of storing, ms since 1970. */
  time_stamp: z.number(),
  target_id: z.number().int(),
  source_id: z.number().int(),
  source: chatSource,
  msg_type: msgType,
  content: z.union([z.string(), pictureContent]),
});
export type RelayedFrame = z.infer<typeof relayedFrame>;

/** Answer to a valid log-in frame. */
export const loginAck = z.object({ event: z.literal('login'), code: z.literal(0), msg: z.string() });
/**
 * Answer to a stored message, to the socket that sent it. It carries no `msg_type` or `content`, so that a client that
 * shows every frame with those members never shows it as a second copy of its own message.
 */
export const sentAck = z.object({
  event: z.literal('ack'),
  id: z.number().int(),
  time_stamp: z.number(),
  /** The `time_stamp` of the frame that was stored. */
  client_time_stamp: z.number(),
});
/** A refused frame: nothing was stored or relayed. 400 malformed, 401 not signed in, 403 not allowed, 413 too large. */
export const errorFrame = z.object({ event: z.literal('error'), code: z.number().int(), msg: z.string() });
export type ErrorFrame = z.infer<typeof errorFrame>;

export const serviceFrame = z.union([relayedFrame, loginAck, sentAck, errorFrame]);
export type ServiceFrame = z.infer<typeof serviceFrame>;
