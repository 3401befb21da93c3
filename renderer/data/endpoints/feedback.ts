import { api } from '../client';

export interface Feedback {
  message: string;
  rating?: number | null;
  /** Contact fields of the feedback dialog (name, e-mail, phone …). */
  [contact: string]: unknown;
}

export async function submitFeedback(feedback: Feedback): Promise<unknown> {
  const body = { ...feedback, message: feedback.message.trim() };
  return (await api('/feedback', { method: 'POST', body })).data;
}
