/**
 * The service's doctors-and-chat contract: one definition of the replies and socket frames, shared with the
 * service and the doctor console, so the app never writes these shapes a second time.
 */
import './zodConfig';

export {
  chatHistory,
  chatInfo,
  doctorEntry,
  doctorList,
  errorFrame,
  historyRecord,
  linkReply,
  loginAck,
  linkRequest,
  linkRequestList,
  pictureContent,
  relayedFrame,
  sentAck,
  unreadEntry,
  unreadList,
  uploadReply,
  type ChatFrame,
  type ChatInfo,
  type DoctorEntry,
  type DoctorList,
  type HistoryRecord,
  type LinkReply,
  type LinkRequest,
  type LinkRequestList,
  type LoginFrame,
  type RelayedFrame,
  type UnreadEntry,
  type UploadReply,
} from '@kelvra/contract/chat';
