/*
 * Supplies the Chinese wording of the interface, with fixed texts as readonly fields and texts
 * around a runtime value as template methods. It fulfils the same AppLocalizations contract as the
 * Russian class, so either can be passed to AppLocalizationsScope and components need not know
 * which one they read. The fields are set once on construction and the methods depend only on
 * their argument, so there is no order of calls to respect. Sentences use full-width Chinese
 * punctuation, which inserted values have to fit.
 */
import type { AppLocalizations } from "./app_localizations.ts";

/**
 * The Simplified Chinese catalogue; the ball machine is 发球机. Served for zh with any country but TW.
 */
export class AppLocalizationsZh implements AppLocalizations {
  /**
   * Only the language, with no script or country, so code that compares this value can't learn
   * from it which script the texts use.
   */
  readonly localeName: string = "zh";

  readonly advancedPractice: string = "进阶训练";
  readonly alternate: string = "交替";
  readonly appTitle: string = "网球训练远程面板";
  readonly available: string = "可用";
  readonly back: string = "返回";
  readonly ballCount: string = "球数";
  readonly ballCountTargetMode: string = "球数 / 目标模式";
  /**
   * The name 打砖块 also opens brickPlaying, brickResult and brickStart as plain text, so renaming
   * the game means editing four strings.
   */
  readonly brickBreaker: string = "打砖块";
  readonly brickPlaying: string = "打砖块进行中";
  readonly brickResult: string = "打砖块结果";
  readonly brickStart: string = "打砖块准备就绪";
  readonly busy: string = "忙碌";
  readonly cancel: string = "取消";
  readonly challenge: string = "挑战";
  readonly challengeChoice: string = "选择挑战";
  readonly challengeIntro: string = "挑战介绍";
  readonly challengeMode: string = "挑战";
  readonly challengeResult: string = "挑战结果";
  readonly confirmedByUnity: string = "已由 Unity 确认";
  readonly connect: string = "连接";
  readonly connectingOrvo: string = "正在连接 Orvo…";
  readonly connectionBlocked: string = "连接被阻止";
  /**
   * Connection states end in 中 while something is in progress and in other forms once a state is
   * settled, as in 已连接 and 已停止. Keep that pattern for a new state, so that users can tell waiting
   * from finished.
   */
  readonly connectionConnecting: string = "连接中";
  readonly connectionDiscovering: string = "搜索中";
  readonly connectionHandshaking: string = "握手中";
  readonly connectionIdle: string = "空闲";
  readonly connectionReady: string = "已连接";
  readonly connectionReconnecting: string = "重新连接中";
  readonly connectionStopped: string = "已停止";
  readonly connectionSynchronizing: string = "同步中";
  readonly connectUnityHostTitle: string = "连接 Unity 主机";
  readonly controlledByOther: string = "已被其他设备控制";
  readonly courtClay: string = "红土球场";
  readonly courtGrass: string = "草地球场";
  readonly courtHard: string = "硬地球场";
  readonly courtSelection: string = "球场选择";
  readonly crossCourt: string = "斜线";
  readonly directionDown: string = "下";
  readonly directionLeft: string = "左";
  readonly directionRight: string = "右";
  readonly directionUp: string = "上";
  readonly disconnect: string = "断开连接";
  /**
   * Describes the full gesture: drag from the far left to the far right, then release.
   * slideToDisconnect is the short form, and both must fit the control the user sees.
   */
  readonly disconnectConfirmationHint: string =
    "从左侧一直拖动到最右侧后松开即可断开连接。如需重新连接，请使用顶部的主机图标。";
  readonly disconnected: string = "已断开";
  readonly dynamicCamera: string = "动态镜头";
  readonly dynamicCameraDescription: string = "开启后，镜头跟随击球";
  readonly emptyList: string = "列表为空";
  readonly endPractice: string = "结束练习";
  readonly endTraining: string = "结束";
  readonly enter: string = "进入";
  readonly exitChallenge: string = "退出";
  readonly freePlay: string = "自由练习";
  readonly frequency: string = "频率";
  readonly fruitChallenge: string = "水果";
  readonly guestMode: string = "访客模式";
  readonly hostIdLabel: string = "主机 ID";
  readonly hostIpAddress: string = "主机 IP 地址";
  readonly hostIpHint: string = "例如：192.168.1.100";
  /**
   * Both port numbers are literal text. They don't follow a change in the connection settings and
   * have to be edited by hand, here and in the Russian class.
   */
  readonly hostPickerEmptyDescription: string =
    "未发现主机。请手动输入 IP，或确认 Unity 已运行且防火墙已放行 UDP 7778 / WS 8080。";
  readonly invalidHostBinding: string = "无法启动主机，请检查设备绑定。";
  readonly invalidTcpPort: string = "端口范围为 1-65535";
  readonly ipRequired: string = "请输入 Unity 主机 IP 地址";
  readonly loading: string = "加载中…";
  /**
   * Names 7777 only to warn against it; the port to enter is 8080, the same WS port as in
   * hostPickerEmptyDescription.
   */
  readonly localDebugHint: string = "本地调试请使用 127.0.0.1 和端口 8080（不是 7777）。";
  /**
   * Longer than exitChallenge, which is plain 退出, so leaving an account can't be mistaken for
   * leaving a challenge. The Russian class uses one word for both.
   */
  readonly logout: string = "退出登录";
  readonly machineIdLabel: string = "机器 ID";
  readonly machineParams: string = "发球机参数";
  readonly machineParamsDescription: string = "调整发球方向、速度偏移和频率";
  readonly manualConnect: string = "手动";
  readonly manualIpAddress: string = "手动输入 IP 地址";
  readonly modeSelection: string = "模式选择";
  readonly mySessionRecoverable: string = "我的会话，可恢复";
  readonly nextPage: string = "下一页";
  readonly notConnected: string = "未连接";
  readonly orvoHostNotDetected: string = "未检测到 Orvo 主机。";
  readonly padNotConnectedWifi: string = "Pad 未连接 Wi-Fi。";
  readonly pause: string = "暂停";
  readonly practice: string = "练习";
  readonly previewValue: string = "本地预览";
  readonly previousPage: string = "上一页";
  readonly randomLrRange: string = "左右随机范围";
  /**
   * 偏移 occurs here and in speedOffset; 随机 is what marks this one as the random variation. Dropping
   * it would make the two settings look alike.
   */
  readonly randomOffset: string = "随机偏移";
  readonly randomOffsetDescription: string = "开启后，每次发球在设定范围内随机变化";
  readonly randomOrder: string = "随机";
  readonly randomSpeedRange: string = "速度随机范围";
  readonly randomUdRange: string = "上下随机范围";
  readonly remoteUiUnavailable: string = "暂时无法加载远程界面。";
  readonly rescan: string = "重新扫描";
  readonly restartTraining: string = "重新开始";
  readonly restoringDisplay: string = "正在恢复显示…";
  readonly resume: string = "继续";
  readonly retry: string = "重试";
  readonly runningTraining: string = "训练进行中";
  readonly selectCourtTitle: string = "选择球场";
  readonly selectUnityHostTitle: string = "选择 Unity 主机";
  readonly sequential: string = "顺序";
  readonly servePractice: string = "发球练习";
  readonly servePracticeSetup: string = "发球练习设置";
  readonly settingsAreaBinding: string = "上次连接的球场";
  /**
   * The bracketed note warns that these entries are needed to wake hosts. Like the other
   * settingsArea texts it has no final 。, because settingsReset adds one.
   */
  readonly settingsAreaHosts: string = "已知主机（唤醒主机所需）";
  /**
   * The note explains the effect of losing the identity: hosts will treat this panel as a new one.
   */
  readonly settingsAreaIdentity: string = "本面板的标识（主机将视其为新面板）";
  readonly settingsAreaLanguage: string = "语言";
  readonly signIn: string = "登录";
  readonly slideToDisconnect: string = "滑动以断开连接";
  readonly speedOffset: string = "速度偏移";
  readonly start: string = "开始";
  readonly startGame: string = "开始游戏";
  readonly startingOrvo: string = "正在启动 Orvo…";
  readonly startPractice: string = "开始练习";
  readonly startSystem: string = "启动系统";
  readonly startSystemCommandFailed: string = "恢复显示指令执行失败，请重试。";
  readonly startTraining: string = "开始";
  readonly startupFailedHint: string = "请重新启动应用。如再次出现，请联系管理员。";
  readonly startupFailedTitle: string = "面板无法启动";
  readonly straightLine: string = "直线";
  readonly summaryDetails: string = "详情";
  readonly summaryNextRound: string = "下一轮";
  readonly summaryUpperMenu: string = "上级菜单";
  readonly supplying: string = "供球中";
  readonly systemNotStarted: string = "系统未启动";
  readonly systemReady: string = "系统已就绪";
  readonly systemStandby: string = "系统待机";
  /**
   * The quoted 启动系统 repeats startSystem and must be changed along with it.
   */
  readonly systemStandbyHint: string = "显示屏已关闭，点按“启动系统”即可恢复画面。";
  readonly systemStartFailed: string = "系统启动失败";
  readonly tcpPort: string = "TCP 端口";
  /**
   * 正反手 names forehand and backhand together. The other alternating titles say only 交替 and then
   * the stroke: 高压 is the smash, 截击 the volley, 斜线 the cross-court shot, also used by crossCourt.
   */
  readonly templateAlternate: string = "正反手交替";
  readonly templateAlternateCross: string = "交替斜线";
  readonly templateAlternateMove: string = "移动交替";
  readonly templateAlternateSmash: string = "交替高压";
  readonly templateAlternateVolley: string = "交替截击";
  readonly templateBackhand: string = "反手";
  readonly templateBackhandCross: string = "反手斜线";
  readonly templateBackhandMove: string = "移动反手";
  readonly templateBackhandSmash: string = "反手高压";
  readonly templateBackhandVolley: string = "反手截击";
  readonly templateForehand: string = "正手";
  readonly templateForehandCross: string = "正手斜线";
  readonly templateForehandMove: string = "移动正手";
  readonly templateForehandSmash: string = "正手高压";
  readonly templateForehandVolley: string = "正手截击";
  readonly trainingSummary: string = "训练总结";
  readonly trainingTemplates: string = "训练模板";
  /**
   * Says that the machine parameter panel is still usable, so show it only where that panel
   * remains available.
   */
  readonly uiConfigMismatch: string = "界面配置不匹配，发球机参数面板仍可使用。";
  readonly unknownError: string = "未知错误";
  readonly unlimited: string = "不限";
  readonly unsupportedRemoteScreen: string = "Unity 当前界面暂不支持远程映射。";
  readonly updateAlreadyLatest: string = "已是最新版本。";
  /**
   * The quoted 下载更新 is the label in updateDownload; keep them identical.
   */
  readonly updateAvailable: string = "有新版本可用，请选择“下载更新”继续。";
  readonly updateBetaChannel: string = "测试版";
  readonly updateChannel: string = "更新通道";
  readonly updateChannelMismatch: string = "此更新属于其他发布通道，已阻止更新。";
  readonly updateCheck: string = "检查更新";
  readonly updateChecking: string = "正在检查更新…";
  readonly updateClose: string = "关闭";
  readonly updateConfirmStoppedAction: string = "已停止，继续安装";
  /**
   * Asks the user to check in person because the host's state can't be confirmed. It also makes
   * clear that installing closes the app without stopping the host or the ball machine.
   */
  readonly updateConfirmStoppedBody: string =
    "无法确认主机状态。请确认训练已结束且发球机已停止。安装会关闭本应用，但不会停止主机或发球机。";
  readonly updateConfirmStoppedTitle: string = "确认训练已停止";
  readonly updateCurrentVersion: string = "当前版本";
  readonly updateDownload: string = "下载更新";
  readonly updateDownloadComplete: string = "APK 已下载并通过完整性校验。";
  readonly updateDownloading: string = "正在下载并校验 APK…";
  readonly updateFileSize: string = "下载大小";
  /**
   * 安装更新 is quoted here and in updatePermissionHint; both follow the label in updateInstall.
   */
  readonly updateHostStateChanged: string = "主机连接已变化。请再次选择“安装更新”，并确认训练已停止。";
  readonly updateIncompatibleAndroid: string = "新版本不支持当前 Android 版本，请联系管理员。";
  readonly updateInstall: string = "安装更新";
  readonly updateInstallerOpened: string = "系统安装程序已打开。请确认安装，然后重新打开本应用。";
  readonly updateInstallHint: string = "安装会关闭本应用，请先结束训练。可能需要允许安装未知应用。";
  /**
   * Advises a new download, unlike updateInvalidApk, which refers the user to the administrator.
   */
  readonly updateIntegrityFailed: string = "APK 不完整或校验失败，请重新下载。";
  readonly updateInvalidApk: string = "APK 无效或版本不匹配，请联系管理员。";
  readonly updateInvalidManifest: string = "更新信息无效，请让管理员检查清单文件和 HTTPS 地址。";
  readonly updateLoading: string = "正在读取当前版本…";
  readonly updateManualHint: string = "检查是否有新版本。只有在您选择后才会开始下载和安装。";
  readonly updateNetworkError: string = "更新失败，请检查网络连接和可用存储空间后重试。";
  readonly updateNewVersion: string = "新版本";
  readonly updateNotConfigured: string = "尚未配置更新地址，请联系管理员。";
  readonly updateOpenSettings: string = "安装设置";
  readonly updatePackageMismatch: string = "此 APK 属于其他应用，已阻止更新。";
  readonly updatePermissionHint: string =
    "请在系统设置中允许本应用安装未知应用，然后返回并再次选择“安装更新”。";
  readonly updatePlatformError: string = "Android 安装程序不可用，请重试或联系管理员。";
  readonly updatePreparingInstall: string = "正在准备安装…";
  readonly updateProduct: string = "型号";
  readonly updateProductMismatch: string = "此更新属于其他产品型号或更新地址，已阻止更新。";
  readonly updateSignatureMismatch: string = "APK 签名与本应用不一致，请联系管理员。";
  readonly updateStableChannel: string = "稳定版";
  readonly updateTitle: string = "应用更新";
  /**
   * Covers paused training as well as running training: a pause does not count as finished, so the
   * user must end the training and stop the machine first.
   */
  readonly updateTrainingRunning: string = "训练正在进行或已暂停。请先结束训练并停止发球机，再进行安装。";
  readonly waitingForOrvoHost: string = "正在等待 Orvo 主机…";
  readonly waitingMachineParams: string = "等待发球机参数";
  readonly waitingRemoteUi: string = "等待远程界面…";
  readonly wakeBindingRequired: string = "设备尚未完成绑定。请先启动 Orvo 主机并连接一次。";
  /**
   * Tells this case apart from wakeBindingRequired: the host has connected before, but gave no MAC
   * address to send a wake request to.
   */
  readonly wakeMacUnavailable: string = "该主机已连接过，但未上报可用于唤醒的 MAC 地址。";
  readonly wakeSendFailed: string = "启动请求发送失败，请检查 Wi-Fi 连接。";
  readonly welcome: string = "欢迎";
  readonly zoneOne: string = "区域 1";
  readonly zoneTwo: string = "区域 2";

  /**
   * Chinese nouns don't change with number, so the figure can stand inside the phrase: 1 gives 1 球
   * and 20 gives 20 球. The colon form of the Russian class isn't needed.
   */
  ballsCount(count: number): string {
    return `${count} 球`;
  }

  commandRejected(code: string): string {
    return `操作未执行：${code}`;
  }

  /**
   * Starts with the wording of selectUnityHostTitle and adds the count with 台, the measure word
   * for machines: 3 gives 选择 Unity 主机，发现 3 台. A count of 0 is printed like any other.
   */
  hostsButton(count: number): string {
    return `选择 Unity 主机，发现 ${count} 台`;
  }

  hostsFound(count: number): string {
    return `发现 ${count} 台`;
  }

  hostPickerFoundDescription(count: number): string {
    return `发现 ${count} 台主机。多主机时请选择正确球场。`;
  }

  /**
   * Adds the full-width colon and the final 。 around a string the caller has already joined; 语言
   * gives …已重置：语言。 An empty string would leave the colon directly before the 。.
   */
  settingsReset(areas: string): string {
    return `部分已保存的设置无法读取，已重置：${areas}。`;
  }

  /**
   * Identical to ballCount here, whereas the Russian class has a shorter word for this key. Keep
   * it brief if it is ever reworded.
   */
  readonly ballsShort: string = "球数";
  readonly languageMenu: string = "语言";
  readonly moreActions: string = "更多";
  readonly offsetAxisLr: string = "左右";
  readonly offsetAxisUd: string = "上下";
  readonly sessionPaused: string = "已暂停";
  readonly sessionRunning: string = "进行中";
  /**
   * The label follows the verb directly, with no space or colon, because Chinese has no case
   * endings: 频率 gives 减小频率. A label in Latin letters would touch the verb.
   */
  decreaseValue(label: string): string {
    return `减小${label}`;
  }
  increaseValue(label: string): string {
    return `增大${label}`;
  }
  targetHostMac(mac: string): string {
    return `目标 MAC：${mac}`;
  }
  readonly invalidHostAddress: string = "请输入 IPv4 地址（例如 192.168.1.100）或主机名";
  readonly restoringConnection: string = "正在恢复连接…";
  /**
   * Ends by saying that a retry is in progress, so it should disappear once attempts stop. Refusal
   * and timeout share one message, and the user isn't told which occurred.
   */
  hostUnreachable(address: string): string {
    return `无法连接 ${address}：连接被拒绝或超时。正在重试…`;
  }
  /**
   * The space separates Chinese characters from an address in Latin letters or digits;
   * manualHostName does the same.
   */
  lastHostName(address: string): string {
    return `上次主机 ${address}`;
  }
  manualHostName(address: string): string {
    return `手动连接 ${address}`;
  }
}
