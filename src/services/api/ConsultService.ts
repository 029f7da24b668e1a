import { ApiServiceBase } from './ApiServiceBase'
import { ConsultGroupResponse } from './dto/ConsultGroupResponse'
import { JsonMap, type JsonObject } from './mapper/JsonType'
import { MilitaryConsultDetailVO } from './vo/consult/MilitaryConsultDetailVO'

/** The consultation endpoints. Failures reach the caller unchanged. */
export class ConsultService extends ApiServiceBase {
  /** The consultations booked for one day; `reservationDt` is "yyyyMMdd". */
  async getConsultGroupList(reservationDt: string): Promise<ConsultGroupResponse | undefined> {
    return this.httpInstance.get('/military/consult/list', ConsultGroupResponse, {
      params: { reservationDt },
    })
  }

  async getConsultGroupDetail(seq: number): Promise<MilitaryConsultDetailVO | undefined> {
    return this.httpInstance.get(`/military/consult/${this.seqPath(seq)}`, MilitaryConsultDetailVO)
  }

  async cancelConsult(seq: number): Promise<JsonObject | undefined> {
    return this.httpInstance.put(`/military/consult/${this.seqPath(seq)}/cancel`, JsonMap, { params: {} })
  }

  /** Tells the backend the doctor enters the room; the body is the JSON text "null". */
  async joinConsult(seq: number): Promise<JsonObject | undefined> {
    return this.httpInstance.put(`/military/consult/${this.seqPath(seq)}/join`, JsonMap)
  }

  /** Tells the backend the patient's media arrived. */
  async connectConsult(seq: number): Promise<JsonObject | undefined> {
    return this.httpInstance.put(`/military/consult/${this.seqPath(seq)}/connect`, JsonMap, {
      params: { seq },
    })
  }

  /** With `keepalive`, the request survives the page going away (sent while the app is destroyed). */
  async endConsult(seq: number, options: { keepalive?: boolean } = {}): Promise<JsonObject | undefined> {
    return this.httpInstance.put(`/military/consult/${this.seqPath(seq)}/exit`, JsonMap, {
      params: { seq },
      ...(options.keepalive ? { keepalive: true } : {}),
    })
  }
}
