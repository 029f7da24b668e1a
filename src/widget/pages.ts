// The screens after sign-in, each fetched on its own. Their imports live here, apart from the first
// screen's script: with each import goes the list of every script that screen needs.
export const loadConsultList = () => import('./page/consult/ConsultList').then((m) => m.ConsultList)
export const loadConsultRoom = () => import('./page/consult/ConsultRoom').then((m) => m.ConsultRoom)
export const loadConsultCompleted = () =>
  import('./page/consult/ConsultCompleted').then((m) => m.ConsultCompleted)
