import { JsonMapper } from './services/api/mapper/JsonMapper'

/**
 * Makes the record types, their fields and their list and set forms known to the JSON mapping.
 * Start-up runs it without waiting; a mapping that comes first builds the same table itself.
 */
export function registerMappers(): void {
  JsonMapper.mapper.build()
}
