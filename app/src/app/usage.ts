import { ActivityTelemetryService, type EventProperties } from '../services/activity-telemetry-service';

/** Records a usage event without waiting; telemetry never reaches the person using the app. */
export function recordUsage(name: string, properties: EventProperties = {}): void {
  void ActivityTelemetryService.instance.record(name, 1, properties).catch(() => undefined);
}
