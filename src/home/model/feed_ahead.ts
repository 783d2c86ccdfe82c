import { config } from '../../config';
import { bearer, joinUrl, sendAhead, wireRequest } from '../../network/ahead';

/**
 * Sends the home feed's first load as the backend client will ask for it, before the client
 * and the tab have loaded; the tab's first load takes the reply.
 */
export function sendFeedLoadAhead(token: string, baseUrl: string = config.backendBaseUrl): void {
  sendAhead(
    wireRequest(
      'POST',
      joinUrl(baseUrl, 'events_api'),
      { Authorization: bearer(token) },
      { type: 'list-home-page-events' },
    ),
  );
}
