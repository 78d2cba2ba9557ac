// The first request of a tab's page in its starting state. The start-up code sends it
// before the rest of the app has come (it is the proof of a stored login, too), and the
// page reads that answer when it opens.
import { localDate } from '../../common/calendar';

/** The dashboard's summary of the days from..to. */
export const dashSummaryPath = (from: string, to: string): string =>
  `/api/dashboard/summary?from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}`;

/** Each tab's first request at start, where it has one that needs no other data. */
export const startRequest: Partial<Record<string, () => string>> = {
  // The dashboard starts on today.
  dash: () => dashSummaryPath(localDate(), localDate()),
};
