import { BackendFeatures } from '@/core/models/features';
import { asObject } from '@/core/models/json';
import { type LoginRequest, MeResponse, TokenPair } from '@/core/models/session';

import { endpoint } from './config';
import type { HttpClient } from './http';
import { bodyJson, check } from './response';

/** Sign-in and the signed-in user; these accept status 200 only. */
export class AuthApi {
  constructor(
    private readonly http: HttpClient,
    private readonly baseUrl: string,
  ) {}

  async login(request: LoginRequest): Promise<TokenPair> {
    const response = await this.http.send({
      method: 'POST',
      url: endpoint(this.baseUrl)`/api/auth/login`,
      headers: {
        'Content-Type': 'application/json',
        // The base URL carries a port only in development; keep it so the value stays a valid Host.
        Host: new URL(this.baseUrl).host,
      },
      body: JSON.stringify(request.toJson()),
    });
    check(response, 200);
    return TokenPair.fromJson(asObject(bodyJson(response), 'TokenPair'));
  }

  async me(accessToken: string): Promise<MeResponse> {
    const response = await this.http.send({
      method: 'GET',
      url: endpoint(this.baseUrl)`/api/me`,
      headers: { Authorization: `Bearer ${accessToken}` },
    });
    check(response, 200);
    return MeResponse.fromJson(
      asObject(bodyJson(response), 'MeResponse'),
      BackendFeatures.fromHeader(response.header('Kavrel-Features')),
    );
  }
}
