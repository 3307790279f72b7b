// Shows each due reminder of the open trips once, through the system notifications, while the app
// runs (a web app cannot schedule them for when it is closed).
import { useEffect } from 'react';
import { browserNotifier, type Notifier } from '../platform/notifications';
import type { TripView } from '../store/trip_register';
import { dueReminders } from './trip_rules';
import { diagnostics } from '../store/diagnostics';

const shown = new Set<string>();
let notifier: Notifier | null = null;

export function useTripReminders(trips: TripView[], nowMs: number): void {
  useEffect(() => {
    for (const trip of trips) {
      for (const reminder of dueReminders(trip, nowMs)) {
        if (shown.has(reminder.key)) continue;
        shown.add(reminder.key);
        notifier ??= browserNotifier();
        const post = notifier;
        void post
          .permission()
          .then((permission) =>
            permission === 'granted' ? post.show(reminder.key, reminder.title, reminder.body) : undefined,
          )
          .catch((error: unknown) => diagnostics.failure('Showing a trip reminder', error));
      }
    }
  }, [trips, nowMs]);
}
