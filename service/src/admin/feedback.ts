import type { FeedbackEntry } from '../store/feedback';
import type { Store } from '../store/types';

// Donors write these texts: control characters would reach the operator's
// terminal as commands, so they are shown as escapes. Line breaks stay.
function visible(text: string): string {
  return text.replace(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/g, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
}

function entryText(f: FeedbackEntry): string {
  const sender = f.donorId === null ? 'a removed donor' : `${f.donorName}, ${f.mobileNumber}${f.email ? `, ${f.email}` : ''}`;
  const head = `${f.createdAt}  #${f.id}  from ${sender} (device ${f.uniqueId})`;
  const body = f.message.split('\n').map((line) => `    ${line}`);
  return visible([head, ...body].join('\n'));
}

/** The feedback as operators read it, newest first. */
export async function listFeedback(store: Store): Promise<string> {
  const entries = await store.feedback.list();
  if (entries.length === 0) return 'No feedback yet.';
  return entries.map(entryText).join('\n\n');
}
