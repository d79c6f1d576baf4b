import { BackendFeatures } from './features';
import { Fields, type JsonObject } from './json';

/** The sign-in body. */
export class LoginRequest {
  constructor(
    readonly email: string,
    readonly password: string,
  ) {}

  toJson(): { email: string; password: string } {
    return { email: this.email, password: this.password };
  }
}

/** The tokens that a sign-in issues. */
export class TokenPair {
  private constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
    readonly tokenType: string,
  ) {}

  static fromJson(json: JsonObject): TokenPair {
    const f = new Fields(json, 'TokenPair');
    const accessToken = f.text('accessToken');
    const refreshToken = f.text('refreshToken');
    const tokenType = f.text('tokenType');
    return new TokenPair(accessToken, refreshToken, tokenType);
  }
}

/** Who is signed in, and what the backend that answered offers besides. */
export class MeResponse {
  // from the answer's header, not its JSON: kept apart from the record's own fields
  readonly #features: BackendFeatures;

  private constructor(
    readonly userId: string,
    readonly tenantId: string,
    readonly role: string,
    features: BackendFeatures,
  ) {
    this.#features = features;
  }

  get features(): BackendFeatures {
    return this.#features;
  }

  static fromJson(json: JsonObject, features = BackendFeatures.NONE): MeResponse {
    const f = new Fields(json, 'MeResponse');
    const userId = f.text('userId');
    const tenantId = f.text('tenantId');
    const role = f.text('role');
    return new MeResponse(userId, tenantId, role, features);
  }
}
