/**
 * What a workshop backend offers beyond the app's first contract, as it announces it on
 * `GET /api/me` (`Kavrel-Features: inspections, events`). A backend that announces nothing gets
 * exactly the first contract's requests: every feature is used only when it is named.
 */
export type FeatureName =
  'inspections' | 'idempotency' | 'uploads' | 'events' | 'customers' | 'links';

const NAME = /^[a-z][a-z0-9-]*$/;

export class BackendFeatures {
  static readonly NONE = new BackendFeatures(new Set());

  private constructor(private readonly names: ReadonlySet<string>) {}

  /** The header's value as announced; names it does not know are kept and never asked for. */
  static fromHeader(value: string | null | undefined): BackendFeatures {
    if (value == null) return BackendFeatures.NONE;
    const names = value
      .split(',')
      .map((name) => name.trim().toLowerCase())
      .filter((name) => NAME.test(name));
    return names.length === 0 ? BackendFeatures.NONE : new BackendFeatures(new Set(names));
  }

  has(name: FeatureName): boolean {
    return this.names.has(name);
  }
}
