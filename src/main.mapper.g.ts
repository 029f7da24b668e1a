/**
 * Makes the record types, their fields and their list and set forms known to the JSON mapping.
 * Start-up runs it without waiting; a mapping that comes first builds the same table itself. The
 * mapping's code is fetched here: the sign-in screen maps no record.
 */
export async function registerMappers(): Promise<void> {
  const { JsonMapper } = await import('./services/api/mapper/JsonMapper')
  JsonMapper.mapper.build()
}
