/*
 * Supplies the same set of texts in French, with fixed labels as fields and value-bearing texts as
 * methods that interpolate their argument. The shared interface lets calling code use this class
 * or the English one without changes, while the type checker reports a key that is missing here.
 * It cannot compare meaning, so ports, quoted button labels and safety warnings have to be kept in
 * step by hand. French agreement, elision and spacing are written into the literals, which means a
 * changed noun or name can affect the words around it.
 */
import type { AppLocalizations } from "./app_localizations.ts";

/**
 * The French catalogue.
 */
export class AppLocalizationsFr implements AppLocalizations {
  /**
   * The value that tells this catalogue apart from the English one in code. It stays a language
   * code and is not replaced by a display name such as Français.
   */
  readonly localeName: string = "fr";

  readonly advancedPractice: string = "Avancé";
  readonly alternate: string = "Alterné";
  /**
   * Written with a straight apostrophe, while strings such as connectUnityHostTitle use the
   * typographic one. They are different characters, so an exact text comparison has to use the
   * right one; neither needs escaping inside double quotes.
   */
  readonly appTitle: string = "Panneau distant d'entraînement tennis";
  readonly available: string = "Disponible";
  readonly back: string = "Retour";
  readonly ballCount: string = "Nombre de balles";
  readonly ballCountTargetMode: string = "Nombre de balles / mode cible";
  readonly brickBreaker: string = "Casse-briques";
  readonly brickPlaying: string = "Casse-briques en cours";
  readonly brickResult: string = "Résultat du casse-briques";
  readonly brickStart: string = "Casse-briques prêt";
  readonly busy: string = "Occupé";
  readonly cancel: string = "Annuler";
  readonly challenge: string = "Défi";
  readonly challengeChoice: string = "Choisissez un défi";
  readonly challengeIntro: string = "Présentation du défi";
  readonly challengeMode: string = "Défi";
  readonly challengeResult: string = "Résultat du défi";
  readonly confirmedByUnity: string = "Confirmé par Unity";
  /**
   * The plain verb is for linking to a host, and the reflexive "Se connecter" in signIn is for a
   * user signing in. The same contrast separates disconnect from logout, so the pronoun carries
   * meaning and should stay.
   */
  readonly connect: string = "Connecter";
  /**
   * The name follows a full preposition here, but startingOrvo elides it to "d’Orvo". A name that
   * starts with a consonant would need "de" there, so replacing the name alone is not enough.
   */
  readonly connectingOrvo: string = "Connexion à Orvo…";
  readonly connectionBlocked: string = "Connexion bloquée";
  /**
   * Ongoing phases are nouns (Connexion, Recherche, Négociation), while settled states are
   * adjectives or participles (Inactif, Connecté, Arrêté). The difference tells "connecting" from
   * "connected" without a longer phrase.
   */
  readonly connectionConnecting: string = "Connexion";
  readonly connectionDiscovering: string = "Recherche";
  readonly connectionHandshaking: string = "Négociation";
  readonly connectionIdle: string = "Inactif";
  readonly connectionReady: string = "Connecté";
  readonly connectionReconnecting: string = "Reconnexion";
  readonly connectionStopped: string = "Arrêté";
  readonly connectionSynchronizing: string = "Synchronisation";
  readonly connectUnityHostTitle: string = "Connexion à l’hôte Unity";
  readonly controlledByOther: string = "Contrôlé par un autre appareil";
  readonly courtClay: string = "Terre battue";
  readonly courtGrass: string = "Gazon";
  readonly courtHard: string = "Surface dure";
  readonly courtSelection: string = "Choix du court";
  readonly crossCourt: string = "Croisé";
  readonly directionDown: string = "Bas";
  readonly directionLeft: string = "Gauche";
  readonly directionRight: string = "Droite";
  readonly directionUp: string = "Haut";
  readonly disconnect: string = "Déconnecter";
  /**
   * Must describe the same gesture as the English text: start at the left, reach the far right,
   * then release. The reconnect advice relies on the host icon being at the top of the screen.
   */
  readonly disconnectConfirmationHint: string =
    "Faites glisser de la gauche jusqu’à l’extrémité droite, puis relâchez pour vous déconnecter. Pour vous reconnecter, utilisez l’icône de l’hôte en haut.";
  readonly disconnected: string = "Déconnecté";
  readonly dynamicCamera: string = "Caméra dynamique";
  /**
   * "Activée" is feminine to agree with "caméra"; randomOffsetDescription uses "activé" because
   * "décalage" is masculine. Copying the opening from one to the other would break the agreement.
   */
  readonly dynamicCameraDescription: string = "Une fois activée, la caméra suit le coup";
  readonly emptyList: string = "La liste est vide";
  /**
   * Practice and training both become "entraînement" in French, so this label and the shorter
   * endTraining differ only in naming the object, not in the word chosen.
   */
  readonly endPractice: string = "Terminer l’entraînement";
  readonly endTraining: string = "Terminer";
  readonly enter: string = "Entrer";
  readonly exitChallenge: string = "Quitter";
  readonly freePlay: string = "Jeu libre";
  readonly frequency: string = "Fréquence";
  readonly fruitChallenge: string = "Fruits";
  readonly guestMode: string = "Mode invité";
  readonly hostIdLabel: string = "ID de l’hôte";
  readonly hostIpAddress: string = "Adresse IP de l’hôte";
  readonly hostIpHint: string = "Exemple : 192.168.1.100";
  /**
   * Carries the same port literals as the English sentence, UDP 7778 and WS 8080. A port change
   * has to be made in each catalogue, and again in localDebugHint for 8080.
   */
  readonly hostPickerEmptyDescription: string =
    "Aucun hôte détecté. Saisissez une adresse IP manuellement, ou vérifiez qu’Unity est lancé et que le pare-feu autorise UDP 7778 / WS 8080.";
  readonly invalidHostBinding: string =
    "Impossible de démarrer l’hôte. Vérifiez l’association de l’appareil.";
  /**
   * States the range as "entre 1 et 65535", with both ends included, to match the English limits.
   */
  readonly invalidTcpPort: string = "Le port doit être compris entre 1 et 65535";
  readonly ipRequired: string = "Saisissez l’adresse IP de l’hôte Unity";
  readonly loading: string = "Chargement…";
  readonly localDebugHint: string =
    "Pour un test en local, utilisez 127.0.0.1 et le port 8080 (et non 7777).";
  readonly logout: string = "Se déconnecter";
  readonly machineIdLabel: string = "ID de la machine";
  readonly machineParams: string = "Paramètres de la machine";
  /**
   * "Envoi" is used for the machine feeding a ball, as in randomOffsetDescription and supplying,
   * while "service" in servePractice means the tennis stroke. English uses "serve" for both, so a
   * literal translation would blur them.
   */
  readonly machineParamsDescription: string =
    "Réglez la direction d’envoi, le décalage de vitesse et la fréquence";
  readonly manualConnect: string = "Manuel";
  readonly manualIpAddress: string = "Adresse IP manuelle";
  readonly modeSelection: string = "Choix du mode";
  readonly mySessionRecoverable: string = "Ma session, reprise possible";
  readonly nextPage: string = "Suivant";
  readonly notConnected: string = "Non connecté";
  readonly orvoHostNotDetected: string = "L’hôte Orvo n’a pas été détecté.";
  readonly padNotConnectedWifi: string = "La tablette n’est pas connectée au Wi-Fi.";
  readonly pause: string = "Pause";
  readonly practice: string = "Entraînement";
  readonly previewValue: string = "Aperçu local";
  readonly previousPage: string = "Précédent";
  /**
   * G/D stands for gauche/droite and H/B for haut/bas, matching directionLeft, directionRight,
   * directionUp and directionDown. The same letters appear in offsetAxisLr and offsetAxisUd and
   * have to change with them.
   */
  readonly randomLrRange: string = "Plage aléatoire G/D";
  readonly randomOffset: string = "Décalage aléatoire";
  readonly randomOffsetDescription: string = "Une fois activé, chaque envoi varie dans la plage définie";
  readonly randomOrder: string = "Aléatoire";
  readonly randomSpeedRange: string = "Plage aléatoire de vitesse";
  readonly randomUdRange: string = "Plage aléatoire H/B";
  readonly remoteUiUnavailable: string = "L’interface distante est temporairement indisponible.";
  readonly rescan: string = "Relancer la recherche";
  readonly restartTraining: string = "Recommencer";
  readonly restoringDisplay: string = "Rétablissement de l’affichage…";
  readonly resume: string = "Reprendre";
  readonly retry: string = "Réessayer";
  readonly runningTraining: string = "Entraînement en cours";
  readonly selectCourtTitle: string = "Choisissez un court";
  readonly selectUnityHostTitle: string = "Choisir l’hôte Unity";
  readonly sequential: string = "Séquentiel";
  readonly servePractice: string = "Entraînement au service";
  readonly servePracticeSetup: string = "Réglages de l’entraînement au service";
  /**
   * These fragments begin with a lower-case article and have no full stop, so that they read on
   * after the colon in settingsReset. A capital or a final point here would show up in the middle
   * of the sentence.
   */
  readonly settingsAreaBinding: string = "le dernier court auquel le panneau était connecté";
  readonly settingsAreaHosts: string = "les hôtes connus (nécessaires pour les réveiller)";
  readonly settingsAreaIdentity: string =
    "l’identité de ce panneau (les hôtes voient désormais un nouveau panneau)";
  readonly settingsAreaLanguage: string = "la langue";
  readonly signIn: string = "Se connecter";
  readonly slideToDisconnect: string = "Glissez pour vous déconnecter";
  readonly speedOffset: string = "Décalage de vitesse";
  /**
   * Differs from startTraining, which is "Commencer", although English has "Start" for both.
   * Swapping the keys would go unnoticed in English and show only in French.
   */
  readonly start: string = "Démarrer";
  readonly startGame: string = "Commencer la partie";
  readonly startingOrvo: string = "Démarrage d’Orvo…";
  readonly startPractice: string = "Commencer l’entraînement";
  readonly startSystem: string = "Démarrer le système";
  readonly startSystemCommandFailed: string =
    "La commande de rétablissement de l’affichage a échoué. Réessayez.";
  readonly startTraining: string = "Commencer";
  readonly startupFailedHint: string =
    "Redémarrez l’application. Si cela se reproduit, contactez votre administrateur.";
  readonly startupFailedTitle: string = "Le panneau n’a pas pu démarrer";
  readonly straightLine: string = "Long de ligne";
  readonly summaryDetails: string = "Détails";
  readonly summaryNextRound: string = "Manche suivante";
  readonly summaryUpperMenu: string = "Menu précédent";
  readonly supplying: string = "Envoi des balles";
  readonly systemNotStarted: string = "Système non démarré";
  readonly systemReady: string = "Système prêt";
  readonly systemStandby: string = "Système en veille";
  /**
   * The guillemets enclose the exact text of startSystem, so a change to that label has to be
   * repeated here.
   */
  readonly systemStandbyHint: string =
    "L’écran est éteint. Touchez « Démarrer le système » pour rétablir l’affichage.";
  readonly systemStartFailed: string = "Échec du démarrage du système";
  readonly tcpPort: string = "Port TCP";
  readonly templateAlternate: string = "Coup droit/revers alternés";
  /**
   * Adjectives follow the gender and number of their noun: "Alternance croisée", "Revers croisé",
   * "Volées alternées", "Smashs alternés". When a noun is replaced, its ending has to be checked
   * too.
   */
  readonly templateAlternateCross: string = "Alternance croisée";
  readonly templateAlternateMove: string = "Alternance en déplacement";
  readonly templateAlternateSmash: string = "Smashs alternés";
  readonly templateAlternateVolley: string = "Volées alternées";
  readonly templateBackhand: string = "Revers";
  readonly templateBackhandCross: string = "Revers croisé";
  readonly templateBackhandMove: string = "Revers en déplacement";
  readonly templateBackhandSmash: string = "Smash en revers";
  readonly templateBackhandVolley: string = "Volée de revers";
  readonly templateForehand: string = "Coup droit";
  readonly templateForehandCross: string = "Coup droit croisé";
  readonly templateForehandMove: string = "Coup droit en déplacement";
  readonly templateForehandSmash: string = "Smash en coup droit";
  readonly templateForehandVolley: string = "Volée de coup droit";
  readonly trainingSummary: string = "Bilan de l’entraînement";
  readonly trainingTemplates: string = "Programmes d’entraînement";
  readonly uiConfigMismatch: string =
    "La configuration de l’interface ne correspond pas. Les paramètres de la machine restent disponibles.";
  readonly unknownError: string = "Erreur inconnue";
  readonly unlimited: string = "Illimité";
  readonly unsupportedRemoteScreen: string =
    "L’écran Unity actuel n’est pas encore disponible pour le contrôle à distance.";
  readonly updateAlreadyLatest: string = "Vous disposez déjà de la dernière version.";
  /**
   * Quotes updateDownload between guillemets; the two texts must stay identical for the
   * instruction to work.
   */
  readonly updateAvailable: string =
    "Une nouvelle version est disponible. Sélectionnez « Télécharger la mise à jour » pour continuer.";
  readonly updateBetaChannel: string = "Bêta";
  readonly updateChannel: string = "Canal";
  readonly updateChannelMismatch: string =
    "Cette mise à jour appartient à un autre canal de diffusion. La mise à jour a été bloquée.";
  readonly updateCheck: string = "Rechercher des mises à jour";
  readonly updateChecking: string = "Recherche de mises à jour…";
  readonly updateClose: string = "Fermer";
  readonly updateConfirmStoppedAction: string = "C’est arrêté, poursuivre l’installation";
  /**
   * Must keep the warning that installation closes the app but stops neither the host nor the
   * machine. The user is asked to check the machine in person because its state could not be
   * confirmed.
   */
  readonly updateConfirmStoppedBody: string =
    "L’état de l’hôte ne peut pas être confirmé. Vérifiez que l’entraînement est terminé et que la machine est arrêtée. L’installation ferme cette application ; elle n’arrête ni l’hôte ni la machine.";
  readonly updateConfirmStoppedTitle: string = "Confirmez l’arrêt de l’entraînement";
  readonly updateCurrentVersion: string = "Version actuelle";
  readonly updateDownload: string = "Télécharger la mise à jour";
  readonly updateDownloadComplete: string = "L’APK a été téléchargé et son intégrité vérifiée.";
  readonly updateDownloading: string = "Téléchargement et vérification de l’APK…";
  readonly updateFileSize: string = "Taille du téléchargement";
  /**
   * Quotes updateInstall and asks for a new confirmation, because the earlier one was given under
   * the previous connection.
   */
  readonly updateHostStateChanged: string =
    "La connexion à l’hôte a changé. Sélectionnez de nouveau « Installer la mise à jour » et confirmez que l’entraînement est arrêté.";
  readonly updateIncompatibleAndroid: string =
    "La nouvelle version ne prend pas en charge cette version d’Android. Contactez votre administrateur.";
  readonly updateInstall: string = "Installer la mise à jour";
  readonly updateInstallerOpened: string =
    "Le programme d’installation du système s’est ouvert. Confirmez l’installation, puis rouvrez l’application.";
  readonly updateInstallHint: string =
    "L’installation ferme cette application. Terminez d’abord l’entraînement. Vous devrez peut-être autoriser l’installation d’applications inconnues.";
  /**
   * Only a damaged or incomplete copy is worth downloading again, so this message says so, while
   * updateInvalidApk refers the user to the administrator.
   */
  readonly updateIntegrityFailed: string =
    "L’APK est incomplet ou n’a pas passé la vérification. Téléchargez-le de nouveau.";
  readonly updateInvalidApk: string =
    "L’APK n’est pas valide ou sa version ne correspond pas. Contactez votre administrateur.";
  readonly updateInvalidManifest: string =
    "Informations de mise à jour non valides. Demandez à votre administrateur de vérifier le manifeste et les adresses HTTPS.";
  readonly updateLoading: string = "Lecture de la version actuelle…";
  readonly updateManualHint: string =
    "Recherchez une nouvelle version. Le téléchargement et l’installation ne démarrent que lorsque vous les sélectionnez.";
  readonly updateNetworkError: string =
    "La mise à jour a échoué. Vérifiez votre connexion et l’espace de stockage disponible, puis réessayez.";
  readonly updateNewVersion: string = "Nouvelle version";
  readonly updateNotConfigured: string =
    "L’adresse de mise à jour n’a pas été configurée. Contactez votre administrateur.";
  readonly updateOpenSettings: string = "Paramètres d’installation";
  readonly updatePackageMismatch: string =
    "Cet APK appartient à une autre application. La mise à jour a été bloquée.";
  /**
   * The order matters to the user: allow installation in the system settings, come back, then
   * press the button again. The quoted label has to equal updateInstall.
   */
  readonly updatePermissionHint: string =
    "Autorisez cette application à installer des applications inconnues dans les paramètres du système, puis revenez et sélectionnez de nouveau « Installer la mise à jour ».";
  readonly updatePlatformError: string =
    "Le programme d’installation Android est indisponible. Réessayez ou contactez votre administrateur.";
  readonly updatePreparingInstall: string = "Préparation de l’installation…";
  readonly updateProduct: string = "Modèle";
  readonly updateProductMismatch: string =
    "Cette mise à jour concerne un autre modèle ou une autre adresse de mise à jour. La mise à jour a été bloquée.";
  readonly updateSignatureMismatch: string =
    "L’identité de signature de l’APK diffère de celle de cette application. Contactez votre administrateur.";
  readonly updateStableChannel: string = "Stable";
  readonly updateTitle: string = "Mise à jour de l’application";
  readonly updateTrainingRunning: string =
    "Un entraînement est en cours ou en pause. Terminez l’entraînement et arrêtez la machine avant l’installation.";
  readonly waitingForOrvoHost: string = "En attente de l’hôte Orvo…";
  readonly waitingMachineParams: string = "En attente des paramètres de la machine";
  readonly waitingRemoteUi: string = "En attente de l’interface distante…";
  readonly wakeBindingRequired: string =
    "L’association de l’appareil n’est pas terminée. Démarrez d’abord l’hôte Orvo et connectez-vous une première fois.";
  /**
   * Says that the host has connected before, which separates this case from wakeBindingRequired,
   * where a first connection is still needed. Here connecting once is not enough, since no usable
   * MAC address was given.
   */
  readonly wakeMacUnavailable: string =
    "Cet hôte s’est déjà connecté, mais n’a pas indiqué d’adresse MAC permettant de le réveiller.";
  readonly wakeSendFailed: string =
    "La demande de démarrage n’a pas pu être envoyée. Vérifiez la connexion Wi-Fi.";
  readonly welcome: string = "Bienvenue";
  readonly zoneOne: string = "Zone 1";
  readonly zoneTwo: string = "Zone 2";

  /**
   * Inserts the number without French digit grouping: 1200 gives "1200 balles", not "1 200
   * balles".
   */
  ballsCount(count: number): string {
    return `${count} balles`;
  }

  /**
   * Only the sentence around the code is translated; the code itself appears as received, so it
   * reads the same in both languages. The space before the colon follows French typography.
   */
  commandRejected(code: string): string {
    return `Action non exécutée : ${code}`;
  }

  /**
   * The optional "(s)" lets one template serve different counts without a plural branch: 1 gives
   * "1 détecté(s)" and 4 gives "4 détecté(s)". The masculine form agrees with "hôte".
   */
  hostsButton(count: number): string {
    return `Choisir l’hôte Unity, ${count} détecté(s)`;
  }

  hostsFound(count: number): string {
    return `${count} détecté(s)`;
  }

  hostPickerFoundDescription(count: number): string {
    return `${count} hôte(s) détecté(s). Sélectionnez le bon court si plusieurs sont disponibles.`;
  }

  /**
   * Expects a single string with the areas already joined and in French. Passing
   * settingsAreaLanguage ends the sentence with "réinitialisés : la langue."
   */
  settingsReset(areas: string): string {
    return `Certains réglages enregistrés étaient illisibles et ont été réinitialisés : ${areas}.`;
  }

  readonly ballsShort: string = "Balles";
  readonly languageMenu: string = "Langue";
  readonly moreActions: string = "Plus";
  readonly offsetAxisLr: string = "G/D";
  readonly offsetAxisUd: string = "H/B";
  readonly sessionPaused: string = "En pause";
  readonly sessionRunning: string = "En cours";
  /**
   * The colon avoids having to choose an article for a label of unknown gender. With speedOffset
   * the result is "Diminuer : Décalage de vitesse", and the label keeps its capital.
   */
  decreaseValue(label: string): string {
    return `Diminuer : ${label}`;
  }
  increaseValue(label: string): string {
    return `Augmenter : ${label}`;
  }
  targetHostMac(mac: string): string {
    return `MAC cible : ${mac}`;
  }
  readonly invalidHostAddress: string =
    "Saisissez une adresse IPv4, par exemple 192.168.1.100, ou un nom d’hôte";
  readonly restoringConnection: string = "Rétablissement de la connexion…";
  /**
   * Like the English text, it promises that another attempt is in progress, so it should not be
   * used once retries have ended. The address is placed before the colon without any change.
   */
  hostUnreachable(address: string): string {
    return `Impossible de joindre ${address} : connexion refusée ou délai dépassé. Nouvelle tentative en cours…`;
  }
  lastHostName(address: string): string {
    return `Dernier hôte ${address}`;
  }
  /**
   * Adds the noun "Hôte", which the English name leaves out, so it pairs with "Dernier hôte" in
   * lastHostName: "court-2" gives "Hôte manuel court-2".
   */
  manualHostName(address: string): string {
    return `Hôte manuel ${address}`;
  }
}
