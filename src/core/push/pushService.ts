/** A phone's address at the push service, as the backend is told it. */
export interface PushRegistration {
  token: string;
  platform: 'android' | 'ios';
}

/** The phone's notifications: what the app asks of the platform's push service. */
export interface PushService {
  /**
   * Asks for the permission (the system's dialog, once per run of the app) and the phone's
   * push token; undefined when refused or not to be had.
   */
  register(): Promise<PushRegistration | undefined>;
  /** The phone gets no more pushes, until the next registration. */
  unregister(): Promise<void>;
  /**
   * Hears the order of every notification the mechanic taps, the one that started the app
   * included; answers how to stop hearing.
   */
  onOpen(listener: (orderId: string) => void): () => void;
  /** Hears that the phone's token changed, so that it is registered anew. */
  onTokenChange(listener: () => void): () => void;
}
