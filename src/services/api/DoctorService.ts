import { ApiServiceBase } from './ApiServiceBase'
import { JsonMap, type JsonObject } from './mapper/JsonType'

export class DoctorService extends ApiServiceBase {
  /**
   * Signs in. Completes with the sign-in answer as a map (it holds "jwtToken" and "hospitalSeq");
   * fails with `HttpException` for any status other than 200.
   */
  async login(id: string, passwd: string): Promise<JsonObject | undefined> {
    return this.httpInstance.post('/military/login', JsonMap, { params: { id, passwd } })
  }
}
