/** A phone's address at the push service, as the backend is told it. */
export interface PushRegistration {
  token: string;
  platform: 'android' | 'ios';
}

/** The phone's notifications: what the app asks of the platform's push service. */
export interface PushService {
  /**
   * The phone's push token, once the permission is there; the system's dialog asks for it only
   * when `mayAsk`. Undefined when refused or not to be had.
   */
  register(mayAsk: boolean): Promise<PushRegistration | undefined>;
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
