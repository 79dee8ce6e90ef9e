// Account deletion: every row that holds the account's data or names it goes, in one transaction.
import { inTransaction, type Executor } from '../db/database.ts';

/**
 * Deletes the patient's profile, avatar and pictures, tokens, push bindings and waiting pushes, doctor links,
 * notices, readings and chat (with the pictures doctors sent into it), and the codes and sign-in failures kept
 * under the phone. Its meters are free to bind again; their catalogue entries stay.
 */
export async function deleteAccount(db: Executor, user: { id: number; phone: string }): Promise<void> {
  await inTransaction(db, async (tx) => {
    // The doctors' pictures in this chat belong to the conversation; one in use elsewhere (an avatar) stays.
    await tx
      .deleteFrom('uploads')
      .where('key', 'in', (eb) =>
        eb.selectFrom('chat_messages').select('content').where('patient_id', '=', user.id).where('msg_type', '=', 'img'),
      )
      .where('key', 'not in', (eb) =>
        eb
          .selectFrom('users')
          .select((u) => u.fn.coalesce('avatar_key', u.val('')).as('avatar_key'))
          .where('avatar_key', 'is not', null)
          .where('id', '<>', user.id),
      )
      .execute();
    // Readings outlive an unbinding (their account link is set to NULL on delete), so they go by name here.
    await tx.deleteFrom('readings').where('user_id', '=', user.id).execute();
    await tx.deleteFrom('verification_codes').where('phone', '=', user.phone).execute();
    await tx.deleteFrom('sign_in_failures').where('phone', '=', user.phone).execute();
    // Tokens, uploads, meter bindings, links, notices, chat and push rows follow the account by their foreign keys.
    await tx.deleteFrom('users').where('id', '=', user.id).execute();
  });
}
