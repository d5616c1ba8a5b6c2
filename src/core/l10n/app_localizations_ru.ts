import type { AppLocalizations } from "./app_localizations.ts";

/** The Russian texts. */
export const AppLocalizationsRu: AppLocalizations = Object.freeze({
  localeName: "ru",
  kazakhstan: "Казахстан",
  netherlands: "Нидерланды",
  russia: "Россия",
  usa: "США",
  shareWithFriend: "Отправить другу",
  recommendingVpn: "Рекомендую ВПН",
  permissionRequired: "Требуется разрешения для создания ВПН",
  applications: "Приложения",
  selectApps: "Выберите приложения для работы через Moxlet",
  allApplications: "Все приложения",
  ok: "Готово",
  settings: "Настройки",
  connectAtStart: "Подключаться при старте",
  hideAtStart: "Скрывать при старте",
  site: "Сайт",
  support: "Поддержка",
  channel: "Канал",
  yourId: "Ваш ID",
  close: "Закрыть",
  hide: "Скрыть",
  show: "Показать",
  quit: "Выход",
  downloadingUpdate: "Обновление скачивается",
});
