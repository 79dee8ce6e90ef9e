// Account deletion: every row that holds the account's data or names it goes, in one transaction.
import type { SqliteDb } from '../db/database.ts';

/**
 * Deletes the patient's profile, avatar and pictures, tokens, push bindings and waiting pushes, doctor links,
 * notices, readings and chat (with the pictures doctors sent into it), and the codes and sign-in failures kept
 * under the phone. Its meters are free to bind again; their catalogue entries stay.
 */
export function deleteAccount(db: SqliteDb, user: { id: number; phone: string }): void {
  db.transaction(() => {
    // The doctors' pictures in this chat belong to the conversation; one in use elsewhere (an avatar) stays.
    db.prepare(
      `DELETE FROM uploads WHERE key IN (
         SELECT content FROM chat_messages WHERE patient_id = ? AND msg_type = 'img')
       AND key NOT IN (SELECT avatar_key FROM users WHERE avatar_key IS NOT NULL AND id <> ?)`,
    ).run(user.id, user.id);
    // Readings outlive an unbinding (their account link is set to NULL on delete), so they go by name here.
    db.prepare('DELETE FROM readings WHERE user_id = ?').run(user.id);
    db.prepare('DELETE FROM verification_codes WHERE phone = ?').run(user.phone);
    db.prepare('DELETE FROM sign_in_failures WHERE phone = ?').run(user.phone);
    // Tokens, uploads, meter bindings, links, notices, chat and push rows follow the account by their foreign keys.
    db.prepare('DELETE FROM users WHERE id = ?').run(user.id);
  })();
}
