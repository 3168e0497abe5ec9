/*
 * Supplies the panel's texts as one object: fixed messages are string fields, and messages with a
 * value in them are methods that fill a template. `localizedRemoteNodeText` turns a page id and
 * node order into a key and reads `l10n[key]`, so a field's name is the link between a mirrored
 * screen and its text. The fields are assigned after the superclass constructor has run, so code
 * inside that constructor would not see them yet. A key left out here falls back silently to the
 * inherited text, as `back` and `exitChallenge` do, whereas `override` lets the compiler reject a
 * name that the superclass lacks.
 */
import { AppLocalizationsZh } from "./app_localizations_zh.ts";

/**
 * The Traditional Chinese catalogue for Taiwan. It overrides only the texts that differ from the
 * Simplified ones (the ball machine is 發球機) and inherits the rest, `ballsCount` among them.
 */
export class AppLocalizationsZhTw extends AppLocalizationsZh {
  /**
   * Written with an underscore, which is not a BCP 47 tag: `Intl` constructors throw a RangeError
   * on it, so code that formats by locale needs the hyphenated form.
   */
  override readonly localeName: string = "zh_TW";

  override readonly advancedPractice: string = "進階訓練";
  override readonly appTitle: string = "網球訓練遠端面板";
  override readonly ballCount: string = "球數";
  override readonly ballCountTargetMode: string = "球數 / 目標模式";
  override readonly brickBreaker: string = "打磚塊";
  override readonly brickPlaying: string = "打磚塊進行中";
  override readonly brickResult: string = "打磚塊結果";
  override readonly brickStart: string = "打磚塊準備就緒";
  override readonly challenge: string = "挑戰";
  override readonly challengeChoice: string = "選擇挑戰";
  override readonly challengeIntro: string = "挑戰介紹";
  /**
   * Same text as `challenge` under its own key: this one labels order 4 of mode_main, while
   * `challenge` is the title of challenge_playing, so either can be reworded alone.
   */
  override readonly challengeMode: string = "挑戰";
  override readonly challengeResult: string = "挑戰結果";
  override readonly confirmedByUnity: string = "已由 Unity 確認";
  override readonly connect: string = "連線";
  override readonly connectingOrvo: string = "正在連線 Orvo…";
  override readonly connectionBlocked: string = "連線被阻擋";
  override readonly connectionConnecting: string = "連線中";
  override readonly connectionDiscovering: string = "搜尋中";
  override readonly connectionHandshaking: string = "交握中";
  override readonly connectionIdle: string = "閒置";
  override readonly connectionReady: string = "已連線";
  override readonly connectionReconnecting: string = "重新連線中";
  override readonly connectUnityHostTitle: string = "連線 Unity 主機";
  override readonly controlledByOther: string = "已被其他裝置控制";
  override readonly courtClay: string = "紅土球場";
  override readonly courtGrass: string = "草地球場";
  override readonly courtHard: string = "硬地球場";
  /**
   * The button at order 5 of the login page; the title of the court_selection page itself is
   * `selectCourtTitle`.
   */
  override readonly courtSelection: string = "球場選擇";
  override readonly crossCourt: string = "斜線";
  override readonly disconnect: string = "中斷連線";
  /**
   * Describes the gesture literally, a drag from the far left to the far right and then a release,
   * so it must change together with the control it explains.
   */
  override readonly disconnectConfirmationHint: string =
    "從左側一路拖曳到最右側後放開即可中斷連線。如需重新連線，請使用頂部的主機圖示。";
  override readonly disconnected: string = "已中斷連線";
  override readonly dynamicCamera: string = "動態鏡頭";
  override readonly dynamicCameraDescription: string = "開啟後，鏡頭跟隨擊球";
  override readonly emptyList: string = "清單為空";
  override readonly endPractice: string = "結束練習";
  /**
   * Shorter than `endPractice` because it is a button on training_running, whose title already
   * names the training.
   */
  override readonly endTraining: string = "結束";
  override readonly enter: string = "進入";
  override readonly freePlay: string = "自由練習";
  override readonly frequency: string = "頻率";
  override readonly guestMode: string = "訪客模式";
  override readonly hostIdLabel: string = "主機 ID";
  override readonly hostIpAddress: string = "主機 IP 位址";
  /**
   * The port numbers are plain text here, not taken from any setting. If the host's ports change,
   * this text and `localDebugHint` have to be edited by hand.
   */
  override readonly hostPickerEmptyDescription: string =
    "未發現主機。請手動輸入 IP，或確認 Unity 已執行且防火牆已允許 UDP 7778 / WS 8080。";
  override readonly invalidHostBinding: string = "無法啟動主機，請檢查裝置綁定。";
  /**
   * TCP port numbers are 16 bits wide and 0 cannot be connected to, hence these bounds. The check
   * that shows this message has to use the same ones.
   */
  override readonly invalidTcpPort: string = "連接埠範圍為 1-65535";
  override readonly ipRequired: string = "請輸入 Unity 主機 IP 位址";
  override readonly loading: string = "載入中…";
  override readonly localDebugHint: string = "本機測試請使用 127.0.0.1 和連接埠 8080（不是 7777）。";
  override readonly logout: string = "登出";
  override readonly machineIdLabel: string = "機器 ID";
  override readonly machineParams: string = "發球機參數";
  override readonly machineParamsDescription: string = "調整發球方向、速度偏移和頻率";
  override readonly manualConnect: string = "手動";
  override readonly manualIpAddress: string = "手動輸入 IP 位址";
  override readonly modeSelection: string = "模式選擇";
  override readonly mySessionRecoverable: string = "我的工作階段，可恢復";
  /**
   * Shared by order 18 of mode_submenu and order 1 of challenge_intro, so the wording must suit
   * both a list of templates and an introduction.
   */
  override readonly nextPage: string = "下一頁";
  override readonly notConnected: string = "未連線";
  override readonly orvoHostNotDetected: string = "未偵測到 Orvo 主機。";
  override readonly padNotConnectedWifi: string = "Pad 未連線 Wi-Fi。";
  override readonly pause: string = "暫停";
  override readonly practice: string = "練習";
  override readonly previewValue: string = "本機預覽";
  override readonly previousPage: string = "上一頁";
  override readonly randomLrRange: string = "左右隨機範圍";
  override readonly randomOffset: string = "隨機偏移";
  override readonly randomOffsetDescription: string = "開啟後，每次發球在設定範圍內隨機變化";
  override readonly randomOrder: string = "隨機";
  override readonly randomSpeedRange: string = "速度隨機範圍";
  override readonly randomUdRange: string = "上下隨機範圍";
  override readonly remoteUiUnavailable: string = "暫時無法載入遠端介面。";
  override readonly rescan: string = "重新掃描";
  /**
   * Says only "start again", without naming training, because the result pages of the challenge
   * and of the brick game both show it at order 1.
   */
  override readonly restartTraining: string = "重新開始";
  override readonly restoringDisplay: string = "正在恢復顯示…";
  override readonly resume: string = "繼續";
  override readonly retry: string = "重試";
  override readonly runningTraining: string = "訓練進行中";
  override readonly selectCourtTitle: string = "選擇球場";
  override readonly selectUnityHostTitle: string = "選擇 Unity 主機";
  override readonly sequential: string = "順序";
  override readonly servePractice: string = "發球練習";
  override readonly servePracticeSetup: string = "發球練習設定";
  /**
   * The four `settingsArea` texts are noun phrases without a closing full stop, so that they can
   * stand inside a sentence such as the one `settingsReset` builds.
   */
  override readonly settingsAreaBinding: string = "上次連線的球場";
  override readonly settingsAreaHosts: string = "已知主機（喚醒主機所需）";
  override readonly settingsAreaIdentity: string = "本面板的識別碼（主機將視其為新面板）";
  override readonly settingsAreaLanguage: string = "語言";
  override readonly signIn: string = "登入";
  override readonly slideToDisconnect: string = "滑動以中斷連線";
  override readonly start: string = "開始";
  override readonly startGame: string = "開始遊戲";
  override readonly startingOrvo: string = "正在啟動 Orvo…";
  override readonly startPractice: string = "開始練習";
  /**
   * `systemStandbyHint` quotes this label word for word; change both together, or the hint names a
   * button the user cannot find.
   */
  override readonly startSystem: string = "啟動系統";
  override readonly startSystemCommandFailed: string = "恢復顯示指令執行失敗，請重試。";
  override readonly startTraining: string = "開始";
  override readonly startupFailedHint: string = "請重新啟動應用程式。如再次發生，請聯絡管理員。";
  override readonly startupFailedTitle: string = "面板無法啟動";
  override readonly straightLine: string = "直線";
  override readonly summaryDetails: string = "詳情";
  override readonly summaryNextRound: string = "下一輪";
  override readonly summaryUpperMenu: string = "上級選單";
  override readonly systemNotStarted: string = "系統未啟動";
  override readonly systemReady: string = "系統已就緒";
  override readonly systemStandby: string = "系統待機";
  override readonly systemStandbyHint: string = "顯示器已關閉，點按「啟動系統」即可恢復畫面。";
  override readonly systemStartFailed: string = "系統啟動失敗";
  override readonly tcpPort: string = "TCP 連接埠";
  /**
   * The position of the template texts here has no effect; `TrainingTemplateKeys` sets their
   * order. This key has index 8 there, so it appears at order 8 + 2 = 10 of mode_submenu. The
   * three plain strokes, such as `templateForehand`, are inherited.
   */
  override readonly templateAlternateCross: string = "交替斜線";
  override readonly templateAlternateMove: string = "移動交替";
  override readonly templateAlternateSmash: string = "交替高壓";
  override readonly templateAlternateVolley: string = "交替截擊";
  override readonly templateBackhandCross: string = "反手斜線";
  override readonly templateBackhandMove: string = "移動反手";
  override readonly templateBackhandSmash: string = "反手高壓";
  override readonly templateBackhandVolley: string = "反手截擊";
  override readonly templateForehandCross: string = "正手斜線";
  override readonly templateForehandMove: string = "移動正手";
  override readonly templateForehandSmash: string = "正手高壓";
  override readonly templateForehandVolley: string = "正手截擊";
  override readonly trainingSummary: string = "訓練總結";
  override readonly trainingTemplates: string = "訓練模板";
  override readonly uiConfigMismatch: string = "介面設定不相符，發球機參數面板仍可使用。";
  override readonly unknownError: string = "未知錯誤";
  override readonly unsupportedRemoteScreen: string = "Unity 目前介面暫不支援遠端映射。";
  /**
   * Quotes the text of `updateDownload`, so the two must stay identical.
   */
  override readonly updateAvailable: string = "有新版本可用，請選擇「下載更新」繼續。";
  override readonly updateBetaChannel: string = "測試版";
  override readonly updateChannelMismatch: string = "此更新屬於其他發佈通道，已阻止更新。";
  override readonly updateCheck: string = "檢查更新";
  override readonly updateChecking: string = "正在檢查更新…";
  override readonly updateClose: string = "關閉";
  /**
   * The label is itself the user's statement that training has stopped. The body text says the
   * host's state cannot be confirmed, so a neutral "OK" would lose that meaning.
   */
  override readonly updateConfirmStoppedAction: string = "已停止，繼續安裝";
  override readonly updateConfirmStoppedBody: string =
    "無法確認主機狀態。請確認訓練已結束且發球機已停止。安裝會關閉本應用程式，但不會停止主機或發球機。";
  override readonly updateConfirmStoppedTitle: string = "確認訓練已停止";
  override readonly updateCurrentVersion: string = "目前版本";
  override readonly updateDownload: string = "下載更新";
  override readonly updateDownloadComplete: string = "APK 已下載並通過完整性驗證。";
  override readonly updateDownloading: string = "正在下載並驗證 APK…";
  override readonly updateFileSize: string = "下載大小";
  override readonly updateHostStateChanged: string =
    "主機連線已變更。請再次選擇「安裝更新」，並確認訓練已停止。";
  override readonly updateIncompatibleAndroid: string = "新版本不支援目前的 Android 版本，請聯絡管理員。";
  /**
   * Quoted in `updateHostStateChanged` and `updatePermissionHint`, which both send the user back
   * to this button; reword all three together.
   */
  override readonly updateInstall: string = "安裝更新";
  override readonly updateInstallerOpened: string =
    "系統安裝程式已開啟。請確認安裝，然後重新開啟本應用程式。";
  override readonly updateInstallHint: string =
    "安裝會關閉本應用程式，請先結束訓練。可能需要允許安裝不明應用程式。";
  override readonly updateIntegrityFailed: string = "APK 不完整或驗證失敗，請重新下載。";
  override readonly updateInvalidApk: string = "APK 無效或版本不相符，請聯絡管理員。";
  override readonly updateInvalidManifest: string = "更新資訊無效，請讓管理員檢查清單檔案和 HTTPS 位址。";
  override readonly updateLoading: string = "正在讀取目前版本…";
  /**
   * Promises that nothing is downloaded or installed until the user chooses it; an automatic
   * download would make this text untrue.
   */
  override readonly updateManualHint: string = "檢查是否有新版本。只有在您選擇後才會開始下載和安裝。";
  override readonly updateNetworkError: string = "更新失敗，請檢查網路連線和可用儲存空間後重試。";
  override readonly updateNotConfigured: string = "尚未設定更新位址，請聯絡管理員。";
  override readonly updateOpenSettings: string = "安裝設定";
  override readonly updatePackageMismatch: string = "此 APK 屬於其他應用程式，已阻止更新。";
  override readonly updatePermissionHint: string =
    "請在系統設定中允許本應用程式安裝不明應用程式，然後返回並再次選擇「安裝更新」。";
  override readonly updatePlatformError: string = "Android 安裝程式無法使用，請重試或聯絡管理員。";
  override readonly updatePreparingInstall: string = "正在準備安裝…";
  override readonly updateProduct: string = "型號";
  override readonly updateProductMismatch: string = "此更新屬於其他產品型號或更新位址，已阻止更新。";
  /**
   * Android refuses to update an installed app with an APK signed by a different key, so
   * downloading the same file again does not help, and the text points to the administrator
   * instead.
   */
  override readonly updateSignatureMismatch: string = "APK 簽章與本應用程式不一致，請聯絡管理員。";
  override readonly updateStableChannel: string = "穩定版";
  override readonly updateTitle: string = "應用程式更新";
  /**
   * Covers paused training as well as running training: a pause does not count as an end.
   */
  override readonly updateTrainingRunning: string =
    "訓練正在進行或已暫停。請先結束訓練並停止發球機，再進行安裝。";
  override readonly waitingForOrvoHost: string = "正在等待 Orvo 主機…";
  override readonly waitingMachineParams: string = "等待發球機參數";
  override readonly waitingRemoteUi: string = "等待遠端介面…";
  override readonly wakeBindingRequired: string = "裝置尚未完成綁定。請先啟動 Orvo 主機並連線一次。";
  /**
   * A host can be known and still have no address to wake it by: `HostInfo.fromWelcomePayload`
   * accepts a welcome without a usable MAC address and stores null.
   */
  override readonly wakeMacUnavailable: string = "該主機已連線過，但未回報可用於喚醒的 MAC 位址。";
  override readonly wakeSendFailed: string = "啟動請求傳送失敗，請檢查 Wi-Fi 連線。";
  override readonly welcome: string = "歡迎";
  override readonly zoneOne: string = "區域 1";
  override readonly zoneTwo: string = "區域 2";

  /**
   * The code is shown untranslated, so "busy" gives 操作未執行：busy. `CommandResult.code` may be null,
   * while this takes a string, so the caller has to settle that case first.
   */
  override commandRejected(code: string): string {
    return `操作未執行：${code}`;
  }

  /**
   * Chinese nouns have no plural form, so one template serves every count; 0 gives 發現 0 台 and no
   * special case is made.
   */
  override hostsButton(count: number): string {
    return `選擇 Unity 主機，發現 ${count} 台`;
  }

  override hostsFound(count: number): string {
    return `發現 ${count} 台`;
  }

  /**
   * The advice about several hosts is part of the fixed text, so it also appears when `count` is
   * 1.
   */
  override hostPickerFoundDescription(count: number): string {
    return `發現 ${count} 台主機。多主機時請選擇正確球場。`;
  }

  /**
   * `areas` is inserted as it stands, so the caller joins several names beforehand. The template
   * adds the full stop: 語言 gives 已重設：語言。 at the end.
   */
  override settingsReset(areas: string): string {
    return `部分已儲存的設定無法讀取，已重設：${areas}。`;
  }

  override readonly ballsShort: string = "球數";
  override readonly languageMenu: string = "語言";
  override readonly sessionPaused: string = "已暫停";
  override readonly sessionRunning: string = "進行中";
  /**
   * No space goes between verb and label, as Chinese needs none: the label 頻率 gives 減小頻率.
   */
  override decreaseValue(label: string): string {
    return `減小${label}`;
  }
  override targetHostMac(mac: string): string {
    return `目標 MAC：${mac}`;
  }
  override readonly invalidHostAddress: string = "請輸入 IPv4 位址（例如 192.168.1.100）或主機名稱";
  override readonly restoringConnection: string = "正在恢復連線…";
  /**
   * Ends by saying that a retry is under way, so it suits only a state in which the panel is still
   * trying to connect.
   */
  override hostUnreachable(address: string): string {
    return `無法連線 ${address}：連線被拒絕或逾時。正在重試…`;
  }
  override lastHostName(address: string): string {
    return `上次主機 ${address}`;
  }
  override manualHostName(address: string): string {
    return `手動連線 ${address}`;
  }
}
