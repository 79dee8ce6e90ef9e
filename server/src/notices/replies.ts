// What the notice lists answer with: each kind names its time and text fields its own way.
import { z } from 'zod';

export const untestedNotice = z.object({ id: z.number().int(), alarm_time: z.number(), alarm_doc: z.string() });
export const linkedNotice = z.object({ id: z.number().int(), created_time: z.number(), doctor_name: z.string() });
export const readingNotice = z.object({ id: z.number().int(), test_time: z.number(), alarm_doc: z.string() });

/** The entries of a notice list: the untested and linked lists have their own fields, the reading lists share theirs. */
export const noticeList = z.array(z.union([untestedNotice, linkedNotice, readingNotice]));
export type NoticeEntry = z.infer<typeof noticeList>[number];
