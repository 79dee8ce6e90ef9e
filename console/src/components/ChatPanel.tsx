/*
 * Shows one patient's conversation and keeps a single message list fed from three sides: the
 * history request, the shared socket's events and the doctor's own sends. A sent message is listed
 * at once without an id, under the time stamp its frame carried; the acknowledgement with that
 * stamp gives it its id, and a refusal takes the oldest waiting one out. Stored messages join
 * through merge, so the same one arriving by history and by socket shows once. Pictures are
 * uploaded over HTTP first, and the socket then carries only their key.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { HistoryRecord, PictureContent, Requests, UploadReply } from '@kelvra/contract/chat';
import { clock, fromRecord, merge, withoutOldestPending, type Message } from '../chat/messages.ts';
import type { Session } from '../App.tsx';
import { get, upload } from '../api.ts';
import type { SocketState } from '../chat/socket.ts';

/** The conversation with one patient over the console's socket: history on opening, live messages, text and pictures. */
export function ChatPanel({
  patientId,
  patientName,
  session,
  onSeen,
}: {
  patientId: number;
  patientName: string;
  session: Session;
  onSeen: () => void;
}) {
  const [messages, setMessages] = useState<Message[]>([]);
  const [text, setText] = useState('');
  // Starts from the socket's present state, because subscribing reports only later changes and the
  // socket may have opened before this panel appeared.
  const [state, setState] = useState<SocketState>(session.socket.state);
  const [problem, setProblem] = useState('');
  const [viewing, setViewing] = useState<PictureContent | null>(null);
  const list = useRef<HTMLDivElement>(null);
  const picker = useRef<HTMLInputElement>(null);

  // Reading the history is what marks the patient's messages seen.
  const loadHistory = useCallback(async () => {
    const reply = await get<HistoryRecord[]>('doctor/chat/history', {
      target_id: patientId,
    } satisfies Requests['doctorChatPeer']);
    // A failed request leaves the messages already shown in place and does not report them as
    // seen.
    if (reply.kind !== 'ok') return setProblem(reply.msg);
    // Merges into the current list instead of replacing it, so messages that arrived or were sent
    // while the request was under way are kept.
    setMessages((current) =>
      merge(
        current,
        reply.data.map((record) => fromRecord(record, record.from === 'doctor')),
      ),
    );
    onSeen();
  }, [patientId, onSeen]);
  // Runs again whenever patientId or onSeen changes identity, so the parent needs to pass a stable
  // onSeen; a new function on each render would fetch the history each time.
  useEffect(() => void loadHistory(), [loadHistory]);
  // On a change of patient the cleanup names 0 first and the new patient after it; on leaving, 0
  // stays, so the service no longer counts relayed messages as read here.
  useEffect(() => {
    session.socket.focus(patientId);
    return () => session.socket.focus(0);
  }, [session, patientId]);

  useEffect(
    () =>
      session.socket.subscribe((event) => {
        if (event.kind === 'state') {
          // The socket reports open at each login reply, and naming a conversation logs in again,
          // so the history may be fetched twice on opening; merging by id keeps that harmless to
          // the list.
          setState(event.state);
          // Messages may have come while the socket was down.
          if (event.state === 'open') void loadHistory();
        } else if (event.kind === 'refused') {
          // The service answers frames in order: the refused one is the oldest still waiting, and it was not stored.
          setProblem(event.msg);
          // Passed as the updater itself, so it works on the newest list.
          setMessages(withoutOldestPending);
        } else if (event.kind === 'sent') {
          // Takes the waiting entry out and merges it back as a stored one: a message sent at 500
          // and acknowledged as id 8 at 510 changes from key p500 to m8 and is sorted by 510. If
          // no entry has that client time, nothing is added.
          setMessages((current) =>
            merge(
              current.filter((m) => m.clientTime !== event.clientTime),
              current
                .filter((m) => m.clientTime === event.clientTime)
                .map((m) => ({ ...m, id: event.id, time: event.time, key: `m${event.id}` })),
            ),
          );
        } else if (event.kind === 'message') {
          const { frame } = event;
          // The socket hears every patient, so frames of other conversations must be dropped. The
          // patient is the source of a user's frame but the target of a doctor's, and the source
          // kind is checked too because the id alone does not tell which side sent it.
          const fromPatient = frame.source === 'user' && frame.source_id === patientId;
          const mineElsewhere = frame.source === 'doctor' && frame.target_id === patientId;
          if (!fromPatient && !mineElsewhere) return;
          // Shown in the open conversation, which the service counts as read.
          setMessages((current) => merge(current, [fromRecord(frame, mineElsewhere)]));
          if (fromPatient) onSeen();
        }
      }),
    [session, patientId, loadHistory, onSeen],
  );

  useEffect(() => {
    list.current?.scrollTo({ top: list.current.scrollHeight });
  }, [messages]);

  const sendText = () => {
    setProblem('');
    // Only the check uses the trimmed text; the message goes out with its spaces and line breaks
    // as typed.
    if (text.trim() === '') return setProblem('不能发送空内容');
    const clientTime = session.socket.send(patientId, { msg_type: 'text', content: text });
    // Returns before the input is cleared, so the text is still there for another try.
    if (clientTime === null) return setProblem('消息连接未就绪，请稍后重试');
    setMessages((current) => [...current, { key: `p${clientTime}`, clientTime, mine: true, time: clientTime, text }]);
    setText('');
  };

  const sendPicture = async (file: File | undefined) => {
    if (!file) return;
    setProblem('');
    const reply = await upload<UploadReply>('doctor/upload', file);
    // Emptied whether or not the upload succeeded, since the browser fires no change event when
    // the same file is picked again.
    if (picker.current) picker.current.value = '';
    if (reply.kind !== 'ok') return setProblem(reply.msg || '图片发送失败，请稍后重试');
    // The connection may have dropped during the upload, so a null here still has to be handled
    // although the picture button is disabled while the socket is not open.
    const clientTime = session.socket.send(patientId, { msg_type: 'img', content: reply.data.key });
    if (clientTime === null) return setProblem('图片发送失败，请稍后重试');
    // The frame carries only the key, so the waiting bubble takes its addresses from the upload's
    // reply.
    const picture = { thumbnail_url: reply.data.thumbnail_url, original_url: reply.data.original_url };
    setMessages((current) => [...current, { key: `p${clientTime}`, clientTime, mine: true, time: clientTime, picture }]);
  };

  return (
    <section className="card chat" data-testid="chat.panel">
      <h3>与 {patientName || '患者'} 的对话</h3>
      <div className="messages" ref={list} data-testid="chat.messages">
        {messages.length === 0 && <p className="empty">还没有消息</p>}
        {messages.map((message) => (
          <div
            key={message.key}
            className={message.mine ? 'bubble mine' : 'bubble theirs'}
            data-testid="chat.message"
            data-mine={message.mine}
            data-stored={message.id !== undefined}
          >
            <span className="time">{clock(message.time)}</span>
            {message.text !== undefined && <p>{message.text}</p>}
            {message.picture && (
              <button type="button" className="thumb" onClick={() => setViewing(message.picture!)} data-testid="chat.thumbnail">
                <img src={message.picture.thumbnail_url} alt="图片" />
              </button>
            )}
          </div>
        ))}
      </div>
      {problem && (
        <p className="error" data-testid="chat.problem">
          {problem}
        </p>
      )}
      <div className="composer">
        <textarea
          value={text}
          placeholder="请输入..."
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Shift+Enter makes a new line, and an Enter that confirms a word in an input method,
            // as when typing Chinese, must not send half a message.
            if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
              e.preventDefault();
              // The disabled button does not stop this path; while the socket is not open, send
              // answers null and the problem is shown.
              sendText();
            }
          }}
          data-testid="chat.input"
        />
        <div className="row">
          <button type="button" onClick={() => picker.current?.click()} disabled={state !== 'open'} data-testid="chat.picture">
            图片
          </button>
          <input
            ref={picker}
            type="file"
            accept="image/png,image/jpeg,image/gif,image/webp"
            hidden
            onChange={(e) => void sendPicture(e.target.files?.[0])}
            data-testid="chat.file"
          />
          <button type="button" className="primary" onClick={sendText} disabled={state !== 'open'} data-testid="chat.send">
            发送
          </button>
        </div>
      </div>
      {viewing && (
        <div className="viewer" role="dialog" aria-label="查看图片" onClick={() => setViewing(null)} data-testid="chat.viewer">
          <img src={viewing.original_url} alt="原图" data-testid="chat.viewer.image" />
          <button type="button" onClick={() => setViewing(null)} data-testid="chat.viewer.close">
            关闭
          </button>
        </div>
      )}
    </section>
  );
}
