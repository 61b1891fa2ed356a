// Requests of a technician's action (a file dialog, a batch file, a model folder) can reject with
// the main side's message, e.g. a file that cannot be read. The action then stops and the message
// is shown as it came; nothing else changes.
import { failureMessage } from '../../../common/values';

/** The request's reply, or `undefined` once a rejection has been shown through `showError`. */
export async function requestOrToast<T extends object | string | boolean | null>(
  showError: (text: string) => void,
  request: () => Promise<T>,
): Promise<T | undefined> {
  try {
    return await request();
  } catch (error) {
    showError(failureMessage(error));
    return undefined;
  }
}
