/**
 * Every state the Windows environment preparation writes into `processing-setup.json`, with its
 * message and the step that writes it, and the states that are only ever reported.
 */

export interface SetupStateRow {
  /**
   * Not unique: 'restart-required' stands in three rows, each with its own message.
   */
  state: string;
  message: string;
  /**
   * Prose for the reader. Numbers in brackets are installer exit codes, such as 3010 for a pending
   * restart and 1223 for declined elevation.
   */
  writtenBy: string;
}

/**
 * Neither state nor message works as a key: 'checking' has three rows, and two of them share the
 * same message as well, so only writtenBy tells those apart. The freeze covers the array, not the
 * row objects inside it.
 */
export const SETUP_STATES: readonly SetupStateRow[] = Object.freeze([
  { state: 'checking', message: '正在检查处理环境', writtenBy: 'job start' },
  { state: 'checking', message: '正在检查专用处理环境', writtenBy: 'managed preparation' },
  { state: 'preparing-system', message: '正在安装随包提供的系统组件', writtenBy: 'managed preparation, before the WSL package installation' },
  { state: 'installing', message: '正在从本机准备专用处理环境，无需下载', writtenBy: 'WSL distribution import' },
  { state: 'starting', message: '正在启动专用处理后台', writtenBy: 'container engine start' },
  { state: 'preparing-knowledge', message: '正在校验随包提供的离线知识组件', writtenBy: 'offline images, archive check' },
  { state: 'preparing-knowledge', message: '正在从本机安装知识组件，无需联网下载', writtenBy: 'offline images, loading' },
  { state: 'preparing-knowledge', message: '正在启动本机知识组件', writtenBy: 'knowledge stack start' },
  { state: 'checking-knowledge', message: '正在检查知识引擎是否可以使用', writtenBy: 'knowledge stack check' },
  { state: 'complete', message: '处理环境和知识引擎已就绪', writtenBy: 'knowledge stack ready' },
  { state: 'complete', message: '处理环境已准备完成', writtenBy: 'job end' },
  {
    state: 'system-update-required',
    message: 'Windows 系统补丁尚不满足专用后台要求，请先完成 Windows 更新。不能仅重装客户端。',
    writtenBy: 'managed preparation',
  },
  { state: 'virtualization-required', message: '请先在电脑固件中启用硬件虚拟化', writtenBy: 'managed preparation' },
  {
    state: 'restart-required',
    message: '系统组件已准备，请重启电脑后继续',
    writtenBy: 'managed preparation (restart pending after the WSL package, or exit code 3010)',
  },
  {
    state: 'component-check-required',
    message: '系统组件安装已结束，但能力检查未通过；已保留进度，请继续检查 Windows 更新和虚拟化状态。',
    writtenBy: 'managed preparation (WSL still not ready, no restart pending)',
  },
  { state: 'permission-required', message: '请允许 Windows 准备处理组件后重试', writtenBy: 'managed preparation (exit code 1223: elevation declined)' },
  {
    state: 'component-file-required',
    message: 'Windows 系统组件文件缺失或校验失败，请使用完整安装包修复。',
    writtenBy: 'WSL package missing or digest mismatch',
  },
  {
    state: 'setup-pending',
    message: '专用处理环境尚未准备完成，已保留进度',
    writtenBy: 'managed preparation, any other failure (also every failure of the managed distribution)',
  },
  {
    state: 'setup-pending',
    message: '处理组件尚未准备完成，已保留安装进度，下次打开时自动继续。',
    writtenBy: 'job failure, with lastStage',
  },
  // The container engine installer route, an alternative the preparation job does not take.
  { state: 'ready', message: '处理环境已就绪', writtenBy: 'container engine route, engine answering' },
  { state: 'checking', message: '正在检查处理环境', writtenBy: 'container engine route' },
  {
    state: 'system-update-required',
    message: 'Windows 系统补丁尚不满足专用后台要求，请先完成 Windows 更新；客户端聊天和查询仍可使用。',
    writtenBy: 'container engine route',
  },
  {
    state: 'virtualization-required',
    message: '此电脑尚未开启硬件虚拟化，请在电脑固件设置中开启；完成后会自动继续准备。',
    writtenBy: 'container engine route',
  },
  { state: 'preparing-system', message: '正在安装随包提供的 Windows 系统组件，可能需要系统授权或重启', writtenBy: 'container engine route, WSL package' },
  { state: 'permission-required', message: 'Windows 需要一次系统授权才能准备处理环境，请允许安装后重试。', writtenBy: 'container engine route, WSL package (1223)' },
  { state: 'restart-required', message: 'Windows 处理组件已准备，请重启电脑。重新打开Dealdeck后将自动继续。', writtenBy: 'container engine route, WSL package (3010 or still not ready)' },
  { state: 'installing', message: '正在安装随包提供的处理组件', writtenBy: 'container engine route, engine installer' },
  { state: 'restart-required', message: '处理组件已安装，请重启电脑后打开Dealdeck继续。', writtenBy: 'container engine route, engine installer (3010)' },
  { state: 'permission-required', message: 'Windows 需要一次系统授权，请允许安装后重试。', writtenBy: 'container engine route, engine installer (1223)' },
  { state: 'component-file-required', message: '离线组件缺失或校验失败，请重新解压完整安装包后安装。', writtenBy: 'container engine route, engine installer missing or digest mismatch' },
  { state: 'starting', message: '正在启动处理环境', writtenBy: 'container engine route, engine start' },
  { state: 'starting', message: '处理环境仍在启动，将自动继续检查。', writtenBy: 'container engine route, engine not ready within the wait' },
  { state: 'setup-failed', message: '处理环境准备未完成，系统会保留进度并自动重试。', writtenBy: 'container engine route, any other failure' },
]);

/**
 * From here to SETUP_PENDING_JOB the constants repeat, in order, the messages of the first
 * nineteen rows. The texts are separate literals, so a wording changed here must be changed in its
 * row too. This one is saved by runJob once it holds the lock and has found no usable earlier
 * completion.
 */
export const CHECKING_JOB = '正在检查处理环境';
export const CHECKING_MANAGED = '正在检查专用处理环境';
export const PREPARING_SYSTEM = '正在安装随包提供的系统组件';
export const INSTALLING_DISTRIBUTION = '正在从本机准备专用处理环境，无需下载';
export const STARTING_ENGINE = '正在启动专用处理后台';
/**
 * Shown only when an image is missing from the engine, just before the archive is hashed, which
 * can take a while for a large file.
 */
export const VERIFYING_OFFLINE_ARCHIVE = '正在校验随包提供的离线知识组件';
/**
 * Follows once the archive has matched its size and digest, and stands during the image load,
 * which may run for up to 30 minutes (1,800,000 ms).
 */
export const LOADING_OFFLINE_IMAGES = '正在从本机安装知识组件，无需联网下载';
export const STARTING_KNOWLEDGE = '正在启动本机知识组件';
export const CHECKING_KNOWLEDGE = '正在检查知识引擎是否可以使用';
export const KNOWLEDGE_READY = '处理环境和知识引擎已就绪';
/**
 * Saved by runJob after the bridge has closed, as the last write of a successful job. A later run
 * that finds 'complete' with its own version, and a passing prepared check, returns 0 without
 * writing any status.
 */
export const JOB_COMPLETE = '处理环境已准备完成';
/**
 * The container engine route has its own ending for this state, so the two texts are not
 * interchangeable.
 */
export const SYSTEM_UPDATE_REQUIRED = 'Windows 系统补丁尚不满足专用后台要求，请先完成 Windows 更新。不能仅重装客户端。';
export const VIRTUALIZATION_REQUIRED = '请先在电脑固件中启用硬件虚拟化';
export const RESTART_REQUIRED = '系统组件已准备，请重启电脑后继续';
export const COMPONENT_CHECK_REQUIRED = '系统组件安装已结束，但能力检查未通过；已保留进度，请继续检查 Windows 更新和虚拟化状态。';
export const PERMISSION_REQUIRED = '请允许 Windows 准备处理组件后重试';
/**
 * Speaks of the system package only. The offline images raise the same state with messages of
 * their own, so the state alone does not tell which file is at fault.
 */
export const COMPONENT_FILE_REQUIRED = 'Windows 系统组件文件缺失或校验失败，请使用完整安装包修复。';
export const SETUP_PENDING_MANAGED = '专用处理环境尚未准备完成，已保留进度';
/**
 * runJob writes this only if the recorded status has no message or is still an active state, and
 * keeps that state as lastStage. For example, a failure that leaves an active 'starting' becomes
 * 'setup-pending' with lastStage 'starting', while a more specific recorded state is left in
 * place.
 */
export const SETUP_PENDING_JOB = '处理组件尚未准备完成，已保留安装进度，下次打开时自动继续。';

/** Reported, never written: no readable status file. */
export const NOT_PREPARED = 'not-prepared';
/** Reported, never written: a job of another version still holds the preparation lock. */
export const OLDER_PREPARATION_RUNNING = 'older-preparation-running';
/**
 * Has no row in SETUP_STATES, because the table lists written messages only. It asks for a
 * restart, which ends the process that holds the lock.
 */
export const OLDER_PREPARATION_MESSAGE =
  '旧版安装任务仍在后台运行。请保存工作并重启电脑，再打开Dealdeck，程序会使用随包提供的离线组件继续。';
