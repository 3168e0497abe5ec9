/**
 * The texts the host writes on its own screen nodes, in its current language. Nodes without an entry
 * keep the configuration's text.
 */
import type { RuntimeLanguage } from "../src/models/remote_state.ts";

/**
 * The slots are positional: `languageIndex` turns a language into a slot number, so the order here
 * and the numbers there must change together. The fixed length makes the type checker refuse an
 * entry with a translation missing or one too many.
 */
type Texts = readonly [en: string, fr: string, ru: string, zhCn: string, zhTw: string];

/**
 * Keys are the words that `pageWords` names as its values. Both sides are plain strings, so the
 * compiler does not notice a misspelt key; the lookup then yields undefined and the node keeps the
 * configuration's text. Several pages share an entry, for example `exit` on `mode_main`,
 * `challenge_intro` and `brick_result`, so rewording one changes all the pages that use it.
 */
const words: Record<string, Texts> = {
  signIn: ["Sign in", "Connexion", "Вход", "登录", "登入"],
  guest: ["Guest", "Invité", "Гость", "访客", "訪客"],
  enter: ["Enter", "Entrer", "Войти", "进入", "進入"],
  logout: ["Log out", "Déconnexion", "Выйти", "退出登录", "登出"],
  courts: ["Courts", "Courts", "Корты", "球场", "球場"],
  modeSelection: ["Choose a mode", "Choisir un mode", "Выбор режима", "选择模式", "選擇模式"],
  servePractice: ["Serve practice", "Service", "Подача", "发球练习", "發球練習"],
  freePlay: ["Free play", "Jeu libre", "Свободная игра", "自由练习", "自由練習"],
  advanced: ["Advanced practice", "Entraînement avancé", "Продвинутая тренировка", "进阶训练", "進階訓練"],
  challenge: ["Challenge", "Défi", "Испытание", "挑战", "挑戰"],
  exit: ["Exit", "Quitter", "Выход", "退出", "退出"],
  templates: ["Training templates", "Modèles", "Шаблоны", "训练模板", "訓練模板"],
  back: ["Back", "Retour", "Назад", "返回", "返回"],
  previous: ["Previous", "Précédent", "Назад", "上一页", "上一頁"],
  next: ["Next", "Suivant", "Далее", "下一页", "下一頁"],
  selectCourt: ["Select a court", "Choisir un court", "Выбор корта", "选择球场", "選擇球場"],
  coast: ["Coast", "Côte", "Побережье", "海岸", "海岸"],
  forest: ["Forest lake", "Lac forestier", "Лесное озеро", "森林湖", "森林湖"],
  house: ["City", "Ville", "Город", "城市", "城市"],
  ballCount: ["Ball count", "Nombre de balles", "Количество мячей", "球数", "球數"],
  balls30: ["30 balls", "30 balles", "30 мячей", "30 球", "30 球"],
  balls60: ["60 balls", "60 balles", "60 мячей", "60 球", "60 球"],
  unlimited: ["Unlimited", "Illimité", "Без ограничений", "不限", "不限"],
  stop: ["Stop", "Arrêter", "Стоп", "停止", "停止"],
  targetMode: ["Balls and order", "Balles et ordre", "Мячи и порядок", "球数与顺序", "球數與順序"],
  sequential: ["Sequential", "Séquentiel", "По порядку", "顺序", "順序"],
  random: ["Random order", "Aléatoire", "Случайно", "随机", "隨機"],
  cross: ["Cross court", "Croisé", "По диагонали", "斜线", "斜線"],
  straight: ["Straight line", "Ligne droite", "По линии", "直线", "直線"],
  serveSetup: ["Serve set-up", "Réglage du service", "Настройка подачи", "发球设置", "發球設定"],
  zone1: ["Zone 1", "Zone 1", "Зона 1", "区域 1", "區域 1"],
  zone2: ["Zone 2", "Zone 2", "Зона 2", "区域 2", "區域 2"],
  alternate: ["Alternate", "Alterné", "Поочерёдно", "交替", "交替"],
  balls10: ["10 balls", "10 balles", "10 мячей", "10 球", "10 球"],
  balls20: ["20 balls", "20 balles", "20 мячей", "20 球", "20 球"],
  start: ["Start", "Démarrer", "Старт", "开始", "開始"],
  supplying: ["Supplying balls", "Distribution", "Подача мячей", "供球中", "供球中"],
  startTraining: ["Start training", "Commencer", "Начать", "开始训练", "開始訓練"],
  endPractice: ["End practice", "Terminer", "Завершить", "结束练习", "結束練習"],
  summary: ["Summary", "Bilan", "Итоги", "训练总结", "訓練總結"],
  welcome: ["Welcome", "Bienvenue", "Добро пожаловать", "欢迎", "歡迎"],
  practice: ["Practice", "Entraînement", "Тренировка", "练习", "練習"],
  startPractice: ["Start practice", "Commencer", "Начать", "开始练习", "開始練習"],
  running: ["Training", "Entraînement en cours", "Идёт тренировка", "训练中", "訓練中"],
  pause: ["Pause", "Pause", "Пауза", "暂停", "暫停"],
  resume: ["Resume", "Reprendre", "Продолжить", "继续", "繼續"],
  endTraining: ["End training", "Terminer", "Завершить", "结束训练", "結束訓練"],
  nextRound: ["Next round", "Manche suivante", "Следующий раунд", "下一轮", "下一輪"],
  details: ["Details", "Détails", "Подробнее", "详情", "詳情"],
  upperMenu: ["Menu", "Menu", "Меню", "上级菜单", "上級選單"],
  challengeChoice: ["Choose a challenge", "Choisir un défi", "Выбор испытания", "选择挑战", "選擇挑戰"],
  fruit: ["Fruit challenge", "Défi fruits", "Фрукты", "水果挑战", "水果挑戰"],
  brick: ["Brick breaker", "Casse-briques", "Кирпичи", "打砖块", "打磚塊"],
  intro: ["How to play", "Règles", "Правила", "玩法介绍", "玩法介紹"],
  startGame: ["Start game", "Jouer", "Играть", "开始游戏", "開始遊戲"],
  result: ["Result", "Résultat", "Результат", "结果", "結果"],
  restart: ["Play again", "Rejouer", "Ещё раз", "再来一次", "再來一次"],
  loading: ["Loading", "Chargement", "Загрузка", "加载中", "載入中"],
};

/**
 * Built on demand, because the fifteen template buttons differ in their number alone. `n` is the
 * number shown to the user, counted from 1, not the node's order.
 */
const template = (n: number): Texts => [
  `Template ${n}`,
  `Modèle ${n}`,
  `Шаблон ${n}`,
  `模板 ${n}`,
  `模板 ${n}`,
];

/** Page id → node order → word. */
const pageWords: Record<string, Record<number, string>> = {
  login: { 0: "signIn", 1: "guest", 2: "guest", 3: "enter", 4: "logout", 5: "courts" },
  mode_main: {
    0: "modeSelection",
    1: "servePractice",
    2: "freePlay",
    3: "advanced",
    4: "challenge",
    5: "exit",
  },
  mode_submenu: { 0: "templates", 1: "back", 17: "previous", 18: "next" },
  court_selection: { 0: "selectCourt", 1: "coast", 2: "forest", 3: "house" },
  ball_count_standard: { 0: "ballCount", 1: "balls30", 2: "balls60", 3: "unlimited", 4: "stop" },
  ball_count_advanced: {
    0: "targetMode",
    1: "balls30",
    2: "balls60",
    3: "unlimited",
    4: "sequential",
    5: "random",
    6: "cross",
    7: "straight",
    8: "stop",
  },
  serve_practice_setup: {
    0: "serveSetup",
    1: "zone1",
    2: "zone2",
    3: "alternate",
    4: "balls10",
    5: "balls20",
    6: "start",
    7: "back",
  },
  serve_practice_supply: { 0: "supplying", 1: "startTraining" },
  serve_practice_running: { 0: "servePractice", 1: "endPractice" },
  serve_practice_summary: { 0: "summary", 1: "back" },
  welcome: { 0: "welcome", 1: "startTraining" },
  practice: { 0: "practice", 1: "startPractice", 2: "endPractice", 3: "back" },
  training_running: { 0: "running", 1: "pause", 2: "resume", 3: "endTraining" },
  training_summary: { 0: "summary", 1: "nextRound", 2: "details", 3: "upperMenu" },
  challenge_choice: { 0: "challengeChoice", 1: "fruit", 2: "brick", 3: "back" },
  challenge_intro: { 0: "intro", 1: "next", 2: "startGame", 3: "exit" },
  challenge_playing: { 0: "challenge", 1: "pause", 2: "resume", 3: "exit" },
  challenge_result: { 0: "result", 1: "restart", 2: "exit" },
  brick_start: { 0: "brick", 1: "startGame", 2: "exit" },
  brick_playing: { 0: "brick", 1: "pause", 2: "resume", 3: "exit" },
  brick_result: { 0: "result", 1: "restart", 2: "exit" },
  loading: { 0: "loading" },
};

/**
 * The Record type demands a slot for each `RuntimeLanguage`. A further language therefore needs an
 * entry here and also a further slot in `Texts`, in every row of `words` and in `template`.
 */
const languageIndex: Record<RuntimeLanguage, number> = { en: 0, fr: 1, ru: 2, "zh-cn": 3, "zh-tw": 4 };

/** The host's text for a root node of a known page, or null to keep the configuration's text. */
export function hostNodeText(pageId: string, order: number, language: RuntimeLanguage): string | null {
  // Stays undefined when the page, the order or the word is unknown, which the last line turns
  // into null.
  let texts: Texts | undefined;
  // Orders 2 to 16 of the submenu are the numbered templates: order 2 gives "Template 1" and order
  // 16 gives "Template 15". The title and back button before them (0 and 1) and the paging buttons
  // after them (17 and 18) fall through to `pageWords`. Moving those nodes in the configuration
  // means changing these limits too.
  if (pageId === "mode_submenu" && order >= 2 && order <= 16) texts = template(order - 1);
  else {
    // An unknown page stops at the optional chaining, and an order the page does not list gives
    // undefined as well, so neither throws.
    const word = pageWords[pageId]?.[order];
    // Second step of the lookup: `court_selection` with order 3 gives the word `house`, whose row
    // in `words` reads "City" in English and "Ville" in French.
    texts = word === undefined ? undefined : words[word];
  }
  // Null means "no text of the host's own", which differs from an empty text: the caller keeps
  // what the configuration says. For a known node the language picks the slot, so "zh-tw" reads
  // index 4.
  return texts === undefined ? null : texts[languageIndex[language]];
}
