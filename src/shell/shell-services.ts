/**
 * Operations of other features that the page's composition (navigation, the unit pickers, the subject home,
 * the user panel) calls: each feature hands its own over when its module loads (`provideShellServices`). A
 * service that is not part of this build is skipped, as a missing screen is: the navigation around it still
 * works.
 */
export interface SubjectChatMessage {
  id?: string;
  role?: string;
  content?: string;
}

export interface ShellServices {
  /** The AI teacher's opener; without it the AI teacher tab opens AI correction. */
  openAiTeacher(trigger: HTMLElement | null): void;
  /** Reloads the feedback list and usage of the personal centre. */
  refreshFeedbackData(): unknown;
  /** Signs this device out (the user panel's button). */
  logoutUser(): unknown;
  /** Signs the account out on every device (the user panel's button). */
  logoutAllDevices(): unknown;
  highlightDialogueLine(index: number, scroll: boolean): void;
  /** One turn of a subject's AI chat: the given text, else what the pupil typed into `subjectAiInput`. */
  sendSubjectAiMessage(subject: string, text?: string, options?: { fromVoice?: boolean }): unknown;
  getSubjectAiMessages(subject: string): readonly SubjectChatMessage[];
  /** Starts or stops a spoken question to a subject's AI chat (the button `subjectAiVoice`). */
  startSubjectAiVoiceQuestion(subject: string): unknown;
  /** The writing coach chat of the active Chinese unit. */
  getChineseWritingMessages(): readonly SubjectChatMessage[];
  sendChineseWritingMessage(text?: string, options?: { fromVoice?: boolean }): unknown;
  /** Starts or stops a spoken question to the writing coach (the button `voiceChineseWriting`). */
  startChineseWritingVoiceQuestion(): unknown;
  focusReadingTarget(element: Element): void;
  /** Reads an AI chat message aloud, as speech (the button on each subject chat message). */
  readAiMessageAloud(content: string): void;
  newListenQuestion(): void;
  newSpellQuestion(): void;
  newRecallQuestion(): void;
  newSentenceQuestion(): void;
  /** The words of the active English unit that are due for review. */
  dueWords(): readonly unknown[];
  /** Today's three English tasks: how many are done. */
  missionDailyTaskProgress(): { done: number; total: number };
  /** What the pupil is studying right now, sent as the `context` of every AI text request. */
  currentLearningContext(): Record<string, unknown>;
}

const services: Partial<ShellServices> = {};

export function provideShellServices(provided: Partial<ShellServices>): void {
  Object.assign(services, provided);
}

/** The service, when its feature is part of this build. */
export function shellService<K extends keyof ShellServices>(name: K): ShellServices[K] | undefined {
  return services[name];
}

/** Forgets every service: for tests that build the page afresh. */
export function clearShellServices(): void {
  for (const key of Object.keys(services)) delete services[key as keyof ShellServices];
}
