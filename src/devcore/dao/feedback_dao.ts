import { Api } from '../api/api';

/** Feedback sent to the service. */
export class FeedbackDao {
  /**
   * Sends a feedback without an account: exactly "content" and "contact", in that order. Any 2xx
   * answer counts as delivered; a transport failure or another status fails with the client's error.
   */
  static async commitFeedbackNotLogin(contact: string, content: string): Promise<void> {
    await Api.instance.openClient.post('/feedback/submit', { content, contact });
  }
}
