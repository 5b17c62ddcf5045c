import { baseUrl } from '../config';
import { Conductor } from '../models/conductor';
import {
  JsonObject,
  JsonValue,
  asJsonArray,
  asJsonObject,
  jsonMember,
  jsonTypeFailure,
  parseJson,
  writeJson,
} from '../models/json';
import { Viaje } from '../models/viaje';
import { HttpMethod, HttpResponse, sendRequest } from '../platform/http';
import { keyValueStore , getSecureStore } from '../platform/storage';
import { AppException } from './app_exception';
import { decodeJsonBody } from './body_decoding';

const TOKEN_KEY = 'token';
const CONDUCTOR_KEY = 'conductor';

const JSON_MEDIA_TYPE = 'application/json';
const HTTP_OK = 200;

const LOGIN_FAILED = 'Error al iniciar sesión';
const LOAD_VIAJES_FAILED = 'Error al cargar viajes';
const UPDATE_ESTADO_FAILED = 'Error al actualizar estado';

/** Session store and REST client of the dispatch server; one session per running app. */
export class ApiService {
  private static _token: string | null = null;

  // ---- session store ----

  /** Loads the stored session token into memory. */
  static async init(): Promise<void> {
    ApiService._token = await getSecureStore().getItem(TOKEN_KEY);
  }

  /** The token used for requests now, or null. */
  static getToken(): string | null {
    return ApiService._token;
  }

  static async saveToken(token: string): Promise<void> {
    // In memory before the first wait: every request built from now on carries it.
    ApiService._token = token;
    await getSecureStore().setItem(TOKEN_KEY, token);
  }

  static async clearToken(): Promise<void> {
    ApiService._token = null;
    await getSecureStore().removeItem(TOKEN_KEY);
    await keyValueStore.removeItem(CONDUCTOR_KEY);
  }

  /** The driver stored by the last log-in, read anew each time; null when there is none. */
  static async getConductorActual(): Promise<Conductor | null> {
    const stored = await keyValueStore.getItem(CONDUCTOR_KEY);
    if (stored === null) return null;
    return Conductor.fromJson(asJsonObject(parseJson(stored)));
  }

  // ---- REST ----

  static _getHeaders(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': JSON_MEDIA_TYPE };
    if (ApiService._token !== null) headers.Authorization = `Bearer ${ApiService._token}`;
    return headers;
  }

  /**
   * Logs in, stores the new token and the server's driver object, and returns the decoded
   * response. Never sends a token, even one left in memory.
   */
  static async login(telefono: string, password: string): Promise<JsonObject> {
    const headers = { 'Content-Type': JSON_MEDIA_TYPE };
    const response = await send('POST', '/auth/conductor/login', headers, { telefono, password });
    const data = asJsonObject(decodeJsonBody(response.contentType, response.body));
    if (response.status !== HTTP_OK) {
      throw new AppException(loginErrorMessage(jsonMember(data, 'error')));
    }
    const token = jsonMember(data, 'token');
    if (typeof token !== 'string') throw jsonTypeFailure('string', token);
    await ApiService.saveToken(token);
    await keyValueStore.setItem(CONDUCTOR_KEY, writeJson(jsonMember(data, 'conductor')));
    return data;
  }

  static async getViajesConductor(conductorId: number): Promise<Viaje[]> {
    const path = `/conductor/${pathId(conductorId)}/viajes`;
    const response = await send('GET', path, ApiService._getHeaders());
    if (response.status !== HTTP_OK) throw new AppException(LOAD_VIAJES_FAILED, response.status);
    const list = asJsonArray(decodeJsonBody(response.contentType, response.body));
    return list.map((item) => Viaje.fromJson(asJsonObject(item)));
  }

  static async actualizarEstadoViaje(viajeId: number, estado: string): Promise<void> {
    const path = `/viajes/${pathId(viajeId)}/estado`;
    const response = await send('PUT', path, ApiService._getHeaders(), { estado });
    if (response.status !== HTTP_OK) throw new AppException(UPDATE_ESTADO_FAILED, response.status);
  }

  static async actualizarEstadoConductor(conductorId: number, estado: string): Promise<void> {
    const path = `/conductores/${pathId(conductorId)}/estado`;
    const response = await send('PUT', path, ApiService._getHeaders(), { estado });
    if (response.status !== HTTP_OK) throw new AppException(UPDATE_ESTADO_FAILED, response.status);
  }
}

function send(
  method: HttpMethod,
  path: string,
  headers: Record<string, string>,
  body?: JsonObject,
): Promise<HttpResponse> {
  // Compact JSON, sent as UTF-8 bytes so the content length counts bytes.
  const bytes = body === undefined ? undefined : new TextEncoder().encode(writeJson(body));
  return sendRequest(baseUrl() + path, { method, headers, body: bytes });
}

/** Identifiers go into paths as plain decimal integers. */
function pathId(id: number): string {
  if (!Number.isSafeInteger(id)) throw new TypeError(`Expected an integer identifier, got ${id}`);
  return String(id);
}

/** The server's "error", or the generic text; a non-text value in its JSON form. */
function loginErrorMessage(error: JsonValue): string {
  if (error === null) return LOGIN_FAILED;
  return typeof error === 'string' ? error : writeJson(error);
}
