/**
 * Every request of the doctors and chat screens, typed by the replies the service promises. Each resolves to the
 * REST client's outcome (`ok`, `refused` or `network`) and never rejects.
 */
import type { FilePart } from '../../platform/formParts/types';
import { rest } from '../../services/restClient';
import { getToken } from '../../services/session';
import type { ChatInfo, DoctorList, LinkReply, LinkRequestList, UnreadEntry, UploadReply } from './contract';

/** The tab and the request list show the first 100 entries; there is no further paging. */
const FIRST_PAGE = { page_num: 1, page_size: 100 } as const;

/** What the answer to a link request sends: 2 accepts, 3 ignores. */
export const ManageState = { accept: 2, ignore: 3 } as const;
export type ManageState = (typeof ManageState)[keyof typeof ManageState];

export const doctorsApi = {
  /** The linked doctors. */
  doctorList: () => rest.get<DoctorList>('user/doctor/list', { token: getToken(), ...FIRST_PAGE }),
  /** Per doctor, the messages not seen yet. */
  unreadList: () => rest.get<UnreadEntry[]>('chat/unread/list', { token: getToken(), source: 'user' }),
  /** Asks the doctor with this mobile number to link; the doctor answers. */
  linkDoctor: (mobileNumber: string) => rest.post<LinkReply>('user/link/doctor', { token: getToken(), code_data: mobileNumber }),
  /** Doctors' requests that wait for this user's answer. */
  requestList: () => rest.get<LinkRequestList>('doctor/patient/apply', { token: getToken(), ...FIRST_PAGE }),
  answerRequest: (patientId: number | string, state: ManageState) =>
    rest.post<LinkReply>('doctor/patient/apply', { token: getToken(), patient_id: patientId, manage_state: state }),
  /** Both parties' names and avatar keys. */
  chatInfo: (doctorId: number | string) =>
    rest.get<ChatInfo>('chat/info', { token: getToken(), source: 'user', target_id: doctorId }),
  /**
   * The whole conversation, newest first, or what came after the message `afterId`; the service counts the doctor's
   * messages in it as seen.
   */
  chatHistory: (doctorId: number | string, afterId?: number) =>
    rest.get<unknown>('chat/history', {
      token: getToken(),
      source: 'user',
      target_id: doctorId,
      ...(afterId !== undefined && { after_id: afterId }),
    }),
  /** A picture for the chat: the file, then the token, as a multipart body of its own. */
  uploadPicture: (file: FilePart) => rest.upload<UploadReply>('upload', { file, token: getToken() }),
};
