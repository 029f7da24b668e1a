import { isPlainObject } from '../http/HttpKit'

export type PeerRole = 'doctor' | 'patient'

/** A peer message turned into what the room topic carries. */
export interface RoomMessage {
  seq: number
  role: PeerRole
  topic: string
  body: string
}

const destinationPattern =
  /^\/peer\/webrtc\/(offer|answer|candidate|setting|reconnect)\/(\d{1,9})\/(doctor|patient)$/

type Kind = 'offer' | 'answer' | 'candidate' | 'setting' | 'reconnect'

function description(value: unknown): { sdp: string; type: string } | undefined {
  if (!isPlainObject(value) || typeof value.sdp !== 'string' || typeof value.type !== 'string')
    return undefined
  return { sdp: value.sdp, type: value.type }
}

/** The room expects the index as a string of digits; either side may send a number or such a string. */
function lineIndex(value: unknown): string | null | undefined {
  if (value === null) return null
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value)
  if (typeof value === 'string' && /^\d+$/.test(value)) return value
  return undefined
}

function optionalText(value: unknown): string | null | undefined {
  if (value === null || typeof value === 'string') return value
  return undefined
}

function payloadOf(kind: Kind, body: unknown): [string, Record<string, unknown>] | string {
  switch (kind) {
    case 'offer':
    case 'answer': {
      const sdp = description(body)
      if (!sdp) return `${kind} needs "sdp" and "type" texts`
      return [kind.toUpperCase(), { [kind]: sdp }]
    }
    case 'candidate': {
      if (!isPlainObject(body)) return 'candidate must be an object'
      const candidate = optionalText(body.candidate)
      const sdpMid = optionalText(body.sdpMid)
      const sdpMLineIndex = lineIndex(body.sdpMLineIndex)
      if (candidate === undefined || sdpMid === undefined || sdpMLineIndex === undefined) {
        return 'candidate needs "candidate", "sdpMid" and a numeric "sdpMLineIndex"'
      }
      return ['CANDIDATE', { candidate: { candidate, sdpMid, sdpMLineIndex } }]
    }
    case 'setting': {
      const yn = (v: unknown) => v === 'Y' || v === 'N'
      if (!isPlainObject(body) || !yn(body.soundYn) || !yn(body.videoYn)) {
        return 'setting needs "soundYn" and "videoYn", each "Y" or "N"'
      }
      return ['MEDIA_SETTING', { setting: { soundYn: body.soundYn, videoYn: body.videoYn } }]
    }
    case 'reconnect':
      return ['RECONNECT', {}]
  }
}

/**
 * Maps a SEND to "/peer/webrtc/<kind>/<seq>/<role>" onto the room topic "/topic/webrtc/<seq>" as
 * {"type", "payload": {"sender", …}}. Returns undefined for destinations that are not peer ones and an
 * error text for a peer destination whose body does not fit.
 */
export function translatePeerMessage(
  destination: string,
  bodyText: string,
): RoomMessage | string | undefined {
  const match = destinationPattern.exec(destination)
  if (!match) return undefined
  const kind = match[1] as Kind
  const seq = Number(match[2])
  const role = match[3] as PeerRole
  let body: unknown = null
  if (bodyText.trim() !== '') {
    try {
      body = JSON.parse(bodyText) as unknown
    } catch {
      return `${kind} body is not JSON`
    }
  }
  const shaped = payloadOf(kind, body)
  if (typeof shaped === 'string') return shaped
  const [type, fields] = shaped
  return {
    seq,
    role,
    topic: '/topic/webrtc/' + seq,
    body: JSON.stringify({ type, payload: { sender: role, ...fields } }),
  }
}

export function patientExitTopic(seq: number): string {
  return `/topic/military/room/${seq}/patient/exit`
}

export function hospitalTopic(hospitalSeq: number): string {
  return '/topic/military/hospital/' + hospitalSeq
}
