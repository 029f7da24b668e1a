import { MessageFields } from '../../utils/MessageFields'

const RELOAD_TYPES = new Set(['INSERT_HOSPITAL_CONSULT_LIST', 'UPDATE_HOSPITAL_CONSULT_LIST'])

/** The STOMP topic on which the backend announces changes of the hospital's list. */
export function hospitalTopic(hospitalSeq: string): string {
  return '/topic/military/hospital/' + hospitalSeq
}

/** The push topic of the hospital's consultation requests. */
export function pushTopic(hospitalSeq: string): string {
  return 'military_' + hospitalSeq + '_consult_request'
}

/**
 * Whether a message of the hospital topic asks for a reload. A body that is not a JSON object asks
 * for nothing; a "type" whose conversion to text throws counts as an unknown one.
 */
export function isListChange(body: string): boolean {
  const message = MessageFields.parse(body)
  if (!message) return false
  const type = MessageFields.text(MessageFields.get(message, 'type'))
  return type !== undefined && RELOAD_TYPES.has(type)
}
