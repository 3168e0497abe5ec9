/*
 * Supplies the Russian wording of the interface: fixed texts are readonly fields, and texts that
 * carry a runtime value are methods that insert their argument into a template. The implements
 * clause makes the compiler reject the class if a key of AppLocalizations is absent or has the
 * wrong type, so a new key has to be added here as well. An instance can be given to
 * AppLocalizationsScope, and components below it read the texts through useAppLocalizations. The
 * methods use only their argument and never this, so no call order matters and one instance can
 * serve many components.
 */
import type { AppLocalizations } from "./app_localizations.ts";

/**
 * The Russian catalogue. The ball machine is a «пушка» throughout.
 */
export class AppLocalizationsRu implements AppLocalizations {
  /**
   * A language code for programs, not text to translate. It has no country part.
   */
  readonly localeName: string = "ru";

  readonly advancedPractice: string = "Продвинутый";
  readonly alternate: string = "Поочерёдно";
  readonly appTitle: string = "Пульт теннисного корта";
  /**
   * Masculine singular, like busy below, so both agree with nouns such as «хост» and «корт». Used
   * beside a feminine noun such as «пушка» they would be ungrammatical.
   */
  readonly available: string = "Доступен";
  readonly back: string = "Назад";
  readonly ballCount: string = "Количество мячей";
  readonly ballCountTargetMode: string = "Количество мячей / режим целей";
  /**
   * The game's name is repeated inside quotation marks in brickPlaying, brickResult and
   * brickStart. Those strings don't refer to this field, so a new name has to be typed into all
   * four.
   */
  readonly brickBreaker: string = "Разбей кирпичи";
  readonly brickPlaying: string = "«Разбей кирпичи»: игра идёт";
  readonly brickResult: string = "«Разбей кирпичи»: результат";
  readonly brickStart: string = "«Разбей кирпичи»: всё готово";
  readonly busy: string = "Занят";
  readonly cancel: string = "Отмена";
  readonly challenge: string = "Испытание";
  readonly challengeChoice: string = "Выберите испытание";
  readonly challengeIntro: string = "Описание испытания";
  /**
   * Same wording as challenge, but a separate key: changing one leaves the other as it was, so
   * decide for both when rewording.
   */
  readonly challengeMode: string = "Испытание";
  readonly challengeResult: string = "Результат испытания";
  readonly confirmedByUnity: string = "Подтверждено Unity";
  readonly connect: string = "Подключить";
  readonly connectingOrvo: string = "Подключение к Orvo…";
  readonly connectionBlocked: string = "Подключение заблокировано";
  readonly connectionConnecting: string = "Подключение";
  readonly connectionDiscovering: string = "Поиск";
  readonly connectionHandshaking: string = "Согласование";
  readonly connectionIdle: string = "Неактивно";
  readonly connectionReady: string = "Подключено";
  readonly connectionReconnecting: string = "Переподключение";
  readonly connectionStopped: string = "Остановлено";
  readonly connectionSynchronizing: string = "Синхронизация";
  readonly connectUnityHostTitle: string = "Подключение к хосту Unity";
  readonly controlledByOther: string = "Управляется другим устройством";
  readonly courtClay: string = "Грунтовый корт";
  readonly courtGrass: string = "Травяной корт";
  readonly courtHard: string = "Хардовый корт";
  readonly courtSelection: string = "Выбор корта";
  readonly crossCourt: string = "Кросс";
  readonly directionDown: string = "Вниз";
  readonly directionLeft: string = "Влево";
  readonly directionRight: string = "Вправо";
  readonly directionUp: string = "Вверх";
  readonly disconnect: string = "Отключить";
  /**
   * Spells out the whole gesture: drag from left to right, reach the very end, then let go. It
   * also sends the user to the host icon at the top to connect again, so a change to the gesture
   * or to that icon's place makes this text wrong.
   */
  readonly disconnectConfirmationHint: string =
    "Проведите слева направо до самого конца и отпустите, чтобы отключиться. Для повторного подключения используйте значок хоста вверху.";
  readonly disconnected: string = "Отключено";
  readonly dynamicCamera: string = "Динамическая камера";
  readonly dynamicCameraDescription: string = "Если включено, камера следует за ударом";
  readonly emptyList: string = "Список пуст";
  readonly endPractice: string = "Завершить тренировку";
  readonly endTraining: string = "Завершить";
  readonly enter: string = "Войти";
  readonly exitChallenge: string = "Выйти";
  readonly freePlay: string = "Свободная игра";
  readonly frequency: string = "Частота";
  readonly fruitChallenge: string = "Фрукты";
  readonly guestMode: string = "Гостевой режим";
  readonly hostIdLabel: string = "ID хоста";
  readonly hostIpAddress: string = "IP-адрес хоста";
  readonly hostIpHint: string = "Например: 192.168.1.100";
  /**
   * The ports are typed into the sentence as plain text. Nothing links them to the values used for
   * the connection, so a port change must be repeated here and, for 8080, in localDebugHint.
   */
  readonly hostPickerEmptyDescription: string =
    "Хосты не найдены. Введите IP-адрес вручную или убедитесь, что Unity запущен, а брандмауэр разрешает UDP 7778 / WS 8080.";
  readonly invalidHostBinding: string = "Не удалось запустить хост. Проверьте привязку устройства.";
  /**
   * The bounds are those of a usable TCP port: the number has 16 bits, which makes 65535 the
   * largest, and 0 can't be connected to. The input check must accept the same range, or the
   * message will contradict it.
   */
  readonly invalidTcpPort: string = "Порт должен быть от 1 до 65535";
  readonly ipRequired: string = "Введите IP-адрес хоста Unity";
  readonly loading: string = "Загрузка…";
  readonly localDebugHint: string = "Для локальной проверки используйте 127.0.0.1 и порт 8080 (не 7777).";
  readonly logout: string = "Выйти";
  readonly machineIdLabel: string = "ID машины";
  readonly machineParams: string = "Настройки пушки";
  readonly machineParamsDescription: string = "Настройте направление подачи, поправку скорости и частоту";
  readonly manualConnect: string = "Вручную";
  readonly manualIpAddress: string = "IP-адрес вручную";
  readonly modeSelection: string = "Выбор режима";
  /**
   * Contrasts with controlledByOther: here the session belongs to this user and can be continued,
   * there another device holds control.
   */
  readonly mySessionRecoverable: string = "Мой сеанс, можно продолжить";
  readonly nextPage: string = "Следующая";
  readonly notConnected: string = "Не подключено";
  readonly orvoHostNotDetected: string = "Хост Orvo не обнаружен.";
  readonly padNotConnectedWifi: string = "Планшет не подключён к Wi-Fi.";
  readonly pause: string = "Пауза";
  readonly practice: string = "Тренировка";
  readonly previewValue: string = "Предпросмотр";
  readonly previousPage: string = "Предыдущая";
  /**
   * «Л/П» is short for left/right and «В/Н» in randomUdRange for up/down. offsetAxisLr and
   * offsetAxisUd use the same abbreviations, so keep the four in step.
   */
  readonly randomLrRange: string = "Случайный разброс Л/П";
  /**
   * «Разброс» is the random spread, while speedOffset says «поправка», a fixed correction. Keeping
   * two words lets the user tell the settings apart.
   */
  readonly randomOffset: string = "Случайный разброс";
  readonly randomOffsetDescription: string = "Если включено, каждая подача отклоняется в заданном диапазоне";
  readonly randomOrder: string = "Случайно";
  readonly randomSpeedRange: string = "Случайный разброс скорости";
  readonly randomUdRange: string = "Случайный разброс В/Н";
  readonly remoteUiUnavailable: string = "Интерфейс хоста временно недоступен.";
  readonly rescan: string = "Искать снова";
  readonly restartTraining: string = "Заново";
  readonly restoringDisplay: string = "Восстановление экрана…";
  readonly resume: string = "Продолжить";
  readonly retry: string = "Повторить";
  readonly runningTraining: string = "Идёт тренировка";
  readonly selectCourtTitle: string = "Выберите корт";
  readonly selectUnityHostTitle: string = "Выбор хоста Unity";
  readonly sequential: string = "По порядку";
  /**
   * «Подача» is the player's serve here, but the machine's feeding of balls in supplying and
   * machineParamsDescription. Context alone separates the two senses.
   */
  readonly servePractice: string = "Тренировка подачи";
  readonly servePracticeSetup: string = "Настройка тренировки подачи";
  /**
   * The settingsArea texts start in lower case and have no full stop because they fit after the
   * colon in settingsReset. This one contains a comma, so a list joined with commas would be
   * harder to read.
   */
  readonly settingsAreaBinding: string = "последний корт, к которому был подключён пульт";
  /**
   * The words in brackets tell the user the cost of losing this data: hosts that are no longer
   * known can't be woken from the panel.
   */
  readonly settingsAreaHosts: string = "известные хосты (нужны, чтобы их разбудить)";
  readonly settingsAreaIdentity: string = "идентификатор пульта (хосты видят новый пульт)";
  readonly settingsAreaLanguage: string = "язык";
  readonly signIn: string = "Вход";
  readonly slideToDisconnect: string = "Проведите, чтобы отключиться";
  readonly speedOffset: string = "Поправка скорости";
  readonly start: string = "Старт";
  readonly startGame: string = "Начать игру";
  readonly startingOrvo: string = "Запуск Orvo…";
  readonly startPractice: string = "Начать тренировку";
  readonly startSystem: string = "Запустить систему";
  /**
   * Speaks of the command that restores the screen, which is narrower than systemStartFailed,
   * where the system as a whole did not start.
   */
  readonly startSystemCommandFailed: string =
    "Не удалось выполнить команду восстановления экрана. Повторите попытку.";
  readonly startTraining: string = "Начать";
  readonly startupFailedHint: string =
    "Перезапустите приложение. Если это повторится, обратитесь к администратору.";
  readonly startupFailedTitle: string = "Не удалось запустить пульт";
  readonly straightLine: string = "По линии";
  readonly summaryDetails: string = "Подробнее";
  readonly summaryNextRound: string = "Следующий раунд";
  readonly summaryUpperMenu: string = "В меню";
  readonly supplying: string = "Подача мячей";
  readonly systemNotStarted: string = "Система не запущена";
  readonly systemReady: string = "Система готова";
  readonly systemStandby: string = "Система в режиме ожидания";
  /**
   * Quotes the label held in startSystem. If that label changes, change it here too, or the user
   * will look for a button that doesn't exist.
   */
  readonly systemStandbyHint: string = "Экран выключен. Нажмите «Запустить систему», чтобы включить его.";
  readonly systemStartFailed: string = "Не удалось запустить систему";
  readonly tcpPort: string = "TCP-порт";
  /**
   * Only this title names both sides; the other alternating templates leave them out to stay
   * short. In tennis Russian «справа» is the forehand and «слева» the backhand, so these words
   * name strokes, not halves of the court or the directions in directionLeft and directionRight.
   */
  readonly templateAlternate: string = "Чередование справа/слева";
  readonly templateAlternateCross: string = "Чередование кроссом";
  readonly templateAlternateMove: string = "Чередование в движении";
  readonly templateAlternateSmash: string = "Чередование смэшей";
  readonly templateAlternateVolley: string = "Чередование с лёта";
  readonly templateBackhand: string = "Удар слева";
  readonly templateBackhandCross: string = "Кросс слева";
  readonly templateBackhandMove: string = "Удар слева в движении";
  readonly templateBackhandSmash: string = "Смэш слева";
  readonly templateBackhandVolley: string = "Удар слева с лёта";
  readonly templateForehand: string = "Удар справа";
  readonly templateForehandCross: string = "Кросс справа";
  readonly templateForehandMove: string = "Удар справа в движении";
  readonly templateForehandSmash: string = "Смэш справа";
  readonly templateForehandVolley: string = "Удар справа с лёта";
  readonly trainingSummary: string = "Итоги тренировки";
  readonly trainingTemplates: string = "Шаблоны тренировок";
  /**
   * Promises that the machine settings still work, so it suits only a state in which they stay
   * reachable while the host's interface is not shown.
   */
  readonly uiConfigMismatch: string = "Конфигурация интерфейса не совпадает. Настройки пушки доступны.";
  readonly unknownError: string = "Неизвестная ошибка";
  readonly unlimited: string = "Без ограничений";
  readonly unsupportedRemoteScreen: string = "Этот экран Unity пока не поддерживает управление с пульта.";
  readonly updateAlreadyLatest: string = "У вас уже последняя версия.";
  /**
   * Quotes updateDownload word for word; the two have to change together.
   */
  readonly updateAvailable: string =
    "Доступна новая версия. Нажмите «Загрузить обновление», чтобы продолжить.";
  readonly updateBetaChannel: string = "Бета";
  readonly updateChannel: string = "Канал";
  readonly updateChannelMismatch: string =
    "Это обновление относится к другому каналу выпуска. Обновление заблокировано.";
  readonly updateCheck: string = "Проверить обновления";
  readonly updateChecking: string = "Проверка обновлений…";
  readonly updateClose: string = "Закрыть";
  /**
   * States first that things have stopped and only then names the next step, so choosing it
   * affirms what updateConfirmStoppedBody asks the user to check.
   */
  readonly updateConfirmStoppedAction: string = "Остановлено, продолжить установку";
  /**
   * Meant for a host whose state can't be confirmed, unlike updateTrainingRunning, where training
   * is known to be running or paused. The last sentence matters most: installing closes the app,
   * yet the host and the machine carry on.
   */
  readonly updateConfirmStoppedBody: string =
    "Не удаётся подтвердить состояние хоста. Убедитесь, что тренировка завершена и пушка остановлена. Установка закроет это приложение, но не остановит хост и пушку.";
  readonly updateConfirmStoppedTitle: string = "Подтвердите остановку тренировки";
  readonly updateCurrentVersion: string = "Текущая версия";
  readonly updateDownload: string = "Загрузить обновление";
  readonly updateDownloadComplete: string = "APK загружен, целостность проверена.";
  readonly updateDownloading: string = "Загрузка и проверка APK…";
  readonly updateFileSize: string = "Размер загрузки";
  /**
   * Names two steps, pressing install again and confirming again, because an earlier confirmation
   * says nothing about a host whose connection has since changed. The quoted label is
   * updateInstall.
   */
  readonly updateHostStateChanged: string =
    "Подключение к хосту изменилось. Снова нажмите «Установить обновление» и подтвердите, что тренировка остановлена.";
  readonly updateIncompatibleAndroid: string =
    "Новая версия не поддерживает эту версию Android. Обратитесь к администратору.";
  readonly updateInstall: string = "Установить обновление";
  readonly updateInstallerOpened: string =
    "Открыт системный установщик. Подтвердите установку, затем снова откройте приложение.";
  readonly updateInstallHint: string =
    "Установка закроет это приложение. Сначала завершите тренировку. Возможно, потребуется разрешить установку неизвестных приложений.";
  /**
   * The remedy is a new download, since a damaged file may arrive whole next time.
   * updateInvalidApk sends the user to the administrator instead, as the same file would fail
   * again.
   */
  readonly updateIntegrityFailed: string =
    "APK загружен не полностью или не прошёл проверку. Загрузите его снова.";
  readonly updateInvalidApk: string =
    "APK недействителен или его версия не совпадает. Обратитесь к администратору.";
  readonly updateInvalidManifest: string =
    "Неверные сведения об обновлении. Попросите администратора проверить манифест и адреса HTTPS.";
  readonly updateLoading: string = "Определение текущей версии…";
  readonly updateManualHint: string =
    "Проверьте наличие новой версии. Загрузка и установка начнутся только по вашей команде.";
  /**
   * Mentions both the connection and free space, so it fits a download that broke off for either
   * reason.
   */
  readonly updateNetworkError: string =
    "Не удалось обновить приложение. Проверьте подключение и свободное место, затем повторите попытку.";
  readonly updateNewVersion: string = "Новая версия";
  readonly updateNotConfigured: string = "Адрес обновлений не настроен. Обратитесь к администратору.";
  readonly updateOpenSettings: string = "Настройки установки";
  readonly updatePackageMismatch: string =
    "Этот APK принадлежит другому приложению. Обновление заблокировано.";
  /**
   * The order counts: grant the permission, come back, then press install again. The quoted label
   * must match updateInstall.
   */
  readonly updatePermissionHint: string =
    "Разрешите этому приложению устанавливать неизвестные приложения в системных настройках, затем вернитесь и снова нажмите «Установить обновление».";
  readonly updatePlatformError: string =
    "Установщик Android недоступен. Повторите попытку или обратитесь к администратору.";
  readonly updatePreparingInstall: string = "Подготовка к установке…";
  readonly updateProduct: string = "Модель";
  readonly updateProductMismatch: string =
    "Это обновление предназначено для другой модели или другого адреса обновлений. Обновление заблокировано.";
  /**
   * Android refuses to install an update signed with a different key over an existing app, so
   * repeating the download would not help.
   */
  readonly updateSignatureMismatch: string =
    "Подпись APK не совпадает с подписью этого приложения. Обратитесь к администратору.";
  readonly updateStableChannel: string = "Стабильный";
  readonly updateTitle: string = "Обновление приложения";
  readonly updateTrainingRunning: string =
    "Тренировка идёт или на паузе. Перед установкой завершите тренировку и остановите пушку.";
  readonly waitingForOrvoHost: string = "Ожидание хоста Orvo…";
  readonly waitingMachineParams: string = "Ожидание настроек пушки";
  readonly waitingRemoteUi: string = "Ожидание интерфейса хоста…";
  /**
   * For a panel that has not completed its binding. wakeMacUnavailable covers the other case, a
   * host that did connect but gave no MAC address, without which a wake request can't be addressed
   * to it.
   */
  readonly wakeBindingRequired: string =
    "Привязка устройства не завершена. Сначала запустите хост Orvo и подключитесь к нему хотя бы раз.";
  readonly wakeMacUnavailable: string = "Хост подключался, но не сообщил MAC-адрес для удалённого включения.";
  readonly wakeSendFailed: string = "Не удалось отправить запрос на запуск. Проверьте подключение к Wi-Fi.";
  readonly welcome: string = "Добро пожаловать";
  readonly zoneOne: string = "Зона 1";
  readonly zoneTwo: string = "Зона 2";

  /**
   * The noun stands before a colon, so it needn't agree with the number. Russian would otherwise
   * need three forms: 1 мяч, 2 мяча, 5 мячей. Here 1 gives «Мячей: 1» and 5 gives «Мячей: 5». The
   * number is printed without digit grouping, so 1200 stays «1200».
   */
  ballsCount(count: number): string {
    return `Мячей: ${count}`;
  }

  /**
   * The code appears exactly as passed, untranslated; an empty one leaves the sentence ending
   * after the colon.
   */
  commandRejected(code: string): string {
    return `Действие не выполнено: ${code}`;
  }

  hostsButton(count: number): string {
    return `Выбор хоста Unity, найдено: ${count}`;
  }

  hostsFound(count: number): string {
    return `Найдено: ${count}`;
  }

  /**
   * The second sentence is conditional, so the text also reads correctly for a count of 1. For 0,
   * hostPickerEmptyDescription gives more useful advice.
   */
  hostPickerFoundDescription(count: number): string {
    return `Найдено хостов: ${count}. Если их несколько, выберите нужный корт.`;
  }

  /**
   * Takes one finished string, so the caller picks and joins the areas. The colon and the closing
   * full stop are added here: «язык» gives «…они сброшены: язык.», and an argument with its own
   * full stop would end in two.
   */
  settingsReset(areas: string): string {
    return `Часть сохранённых настроек не удалось прочитать, они сброшены: ${areas}.`;
  }

  readonly ballsShort: string = "Мячи";
  readonly languageMenu: string = "Язык";
  readonly moreActions: string = "Ещё";
  readonly offsetAxisLr: string = "Л/П";
  readonly offsetAxisUd: string = "В/Н";
  readonly sessionPaused: string = "На паузе";
  readonly sessionRunning: string = "Идёт";
  /**
   * The colon keeps the label in its dictionary form: «Частота» gives «Уменьшить: Частота».
   * Without it the verb would require the accusative «частоту», which can't be derived from an
   * arbitrary label. increaseValue does the same.
   */
  decreaseValue(label: string): string {
    return `Уменьшить: ${label}`;
  }
  increaseValue(label: string): string {
    return `Увеличить: ${label}`;
  }
  targetHostMac(mac: string): string {
    return `MAC-адрес хоста: ${mac}`;
  }
  readonly invalidHostAddress: string = "Введите IPv4-адрес, например 192.168.1.100, или имя хоста";
  readonly restoringConnection: string = "Восстановление связи…";
  /**
   * The closing words say that another attempt is under way, so the text is true only while
   * retries continue. The address follows a preposition that governs the dative, which is harmless
   * because a numeric address or host name isn't declined.
   */
  hostUnreachable(address: string): string {
    return `Не удаётся подключиться к ${address}: соединение отклонено или время ожидания истекло. Пробуем снова…`;
  }
  lastHostName(address: string): string {
    return `Последний хост ${address}`;
  }
  manualHostName(address: string): string {
    return `Вручную: ${address}`;
  }
}
