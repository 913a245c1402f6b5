/**
 * The prepared knowledge area of a new workspace: the two sales knowledge roots and four more
 * default folders, each with a guide "说明与整理建议". Runs once per database, inside the store's
 * opening transaction; the marker keeps a renamed, moved or deleted default folder from returning.
 */
import { digest } from '../base/digest.ts';
import { textOf } from '../base/json-shape.ts';
import type { StoreRecord } from '../dealdeck/store-schema.ts';
import { KNOWLEDGE_DEFAULTS_KEY } from '../dealdeck/store-snapshot.ts';
import type { DealdeckStore } from '../dealdeck/store.ts';
import { addKnowledgeLibrary, builtinLibraryId } from './knowledge-articles.ts';

/**
 * Serves three places: the second half of each guide's first line, the title of the stored guide
 * document and the title in its search row.
 */
export const GUIDE_TITLE = '说明与整理建议';
/**
 * Appended to a folder id to form the guide's document id, so knowledge:default:cases gives
 * knowledge:default:cases:guide. Seeding looks for that id to tell whether the guide already
 * exists.
 */
export const GUIDE_SUFFIX = ':guide';

export interface DefaultKnowledgeFolder {
  id: string;
  name: string;
  guide: string;
}

interface GuideParts {
  purpose: string;
  belongs: string[];
  /**
   * Must end with its own full stop, because guide() puts a fixed sentence directly behind it
   * without a separator.
   */
  organise: string;
  example: string;
  elements: Array<[string, string]>;
  advice: string[];
}

/**
 * Joins the parts into one plain text under four numbered headings. The empty strings in the array
 * become blank lines, and the lists are spread in place, so an empty list would leave its heading
 * with nothing below it.
 */
function guide(name: string, parts: GuideParts): string {
  return [
    `${name}｜${GUIDE_TITLE}`,
    '',
    parts.purpose,
    '',
    '一、适合放入的内容',
    ...parts.belongs.map((line) => `- ${line}`),
    '',
    '二、整理方式',
    `${parts.organise}整理时先查看是否已有相近条目，能合并的尽量合并。标题示例：“${parts.example}”。`,
    '',
    '三、每条内容建议包含',
    ...parts.elements.map(([label, text]) => `${label}：${text}`),
    '',
    '四、使用建议',
    ...parts.advice.map((line) => `- ${line}`),
  ].join('\n');
}

/**
 * The same array is shared by the six guides below, so an edit here changes the text, and
 * therefore the fingerprint, of each of them.
 */
const COMMON_ADVICE = [
  '客户原话、销售本人原话与整理后的建议分开写，引用原话时加引号，不要把建议写成客户说过的话。',
  '尚未核实的判断、传闻和推测请标明“待核实”，核实后再去掉标记或修改内容。',
  '保留来源：注明来自哪次拜访、会议或资料及其日期，便于日后回查原文和更新。',
  '涉及价格、折扣、交付周期和对客户的承诺时，一律以公司当前正式资料为准，不要引用过期口径或个人经验。',
];

/**
 * The freeze covers the array, not the row objects inside it. The guide texts are built once, when
 * the module loads. Editing one does not reach a database whose marker is already set, since
 * seeding returns before it reads this list.
 */
export const DEFAULT_KNOWLEDGE: readonly DefaultKnowledgeFolder[] = Object.freeze([
  {
    id: 'knowledge:builtin:phrases',
    name: '销冠话术',
    guide: guide('销冠话术', {
      purpose: '这里收集在销售场景中值得反复使用的说法，帮助团队在相似情境下说得准确、得体、有推进力。',
      belongs: ['开场破冰、需求挖掘、异议处理、成交推进等场景中效果好的原话', '针对常见疑问的标准回应和追问方式', '经过复盘确认有效、可以推广给同事的表达'],
      organise:
        '按销售场景建子文件夹，同一场景下的话术超过十条时再按客户类型或产品细分。标题写清场景和要解决的问题，避免只写“好话术”。',
      example: '客户嫌价格高时先确认比较对象',
      elements: [
        ['适用场景', '在什么阶段、面对什么客户、遇到什么情况时使用'],
        ['原话', '销售实际说的话，尽量保持原样'],
        ['客户反应', '客户听到后的回应和态度变化'],
        ['要点', '这段话为什么有效，哪些词不能省'],
        ['下一步', '说完之后建议怎样继续推进'],
      ],
      advice: COMMON_ADVICE,
    }),
  },
  {
    id: 'knowledge:builtin:pains',
    name: '客户痛点',
    guide: guide('客户痛点', {
      purpose: '这里收集客户反复提到的问题、这些问题对其业务的影响，以及识别和确认需求的方法。',
      belongs: ['客户在沟通中明确说出的困难、顾虑和期望', '同类客户普遍存在的问题及其业务影响', '能帮助判断需求真假和轻重的提问方式'],
      organise: '按行业或业务环节建子文件夹，同类痛点合并成一条并持续补充。标题写清谁、在什么环节、遇到什么问题，不要只写结论。',
      example: '制造业客户月底对账耗时过长',
      elements: [
        ['痛点描述', '客户遇到的具体问题，尽量引用客户原话'],
        ['业务影响', '这个问题造成的时间、成本或风险'],
        ['识别信号', '哪些话或现象说明客户存在这个问题'],
        ['确认方式', '用什么问题向客户确认需求和优先级'],
        ['对应方案', '我们可以提供的帮助及其边界'],
      ],
      advice: COMMON_ADVICE,
    }),
  },
  {
    id: 'knowledge:default:strategies',
    name: '跟进策略',
    guide: guide('跟进策略', {
      purpose: '这里整理推进销售进程和判断项目进展的方法，帮助团队决定下一步该做什么、什么时候做。',
      belongs: ['不同阶段的推进动作和节奏安排', '判断客户意向、决策进度和风险的依据', '停滞项目重新激活的做法和注意事项', '多人协作跟进同一客户时的分工和信息同步方式'],
      organise: '按销售阶段建子文件夹，例如初次接触、方案沟通、商务谈判、签约交付。标题写清阶段和目标，说明要解决的推进问题。',
      example: '方案演示后一周内确认决策人',
      elements: [
        ['适用阶段', '这条策略用于哪个销售阶段'],
        ['判断依据', '出现哪些信号时采用这个做法'],
        ['具体动作', '要做的事、找的人和准备的材料'],
        ['时间节奏', '建议多久跟进一次，何时升级处理'],
        ['风险提示', '容易出错的地方和应对办法'],
      ],
      advice: COMMON_ADVICE,
    }),
  },
  {
    id: 'knowledge:default:cases',
    name: '实战案例',
    guide: guide('实战案例', {
      purpose: '这里保存完整的销售经历，包括赢单过程、丢单复盘和关键阶段的案例，供团队学习借鉴。',
      belongs: ['从接触到签约的完整赢单过程', '丢单或停滞项目的复盘和教训', '关键会议、谈判或转折点的详细经过', '同一客户多次合作中值得记录的续约、增购经历'],
      organise: '按行业或结果建子文件夹，例如赢单案例、丢单复盘。标题写清客户类型、结果和关键点，涉及客户隐私时用化名。',
      example: '连锁零售客户三个月赢单复盘',
      elements: [
        ['背景', '客户情况、需求来源和竞争态势'],
        ['过程', '按时间记录关键节点和所做的事'],
        ['结果', '成交、丢单或停滞，以及金额和周期'],
        ['原因分析', '成败的关键因素，区分事实和判断'],
        ['可复用经验', '其他项目可以借鉴的做法'],
      ],
      advice: COMMON_ADVICE,
    }),
  },
  {
    id: 'knowledge:default:products',
    name: '产品资料',
    guide: guide('产品资料', {
      purpose: '这里存放公司当前有效的产品和服务资料，供销售沟通、方案编写和回答客户问题时查阅。',
      belongs: ['产品介绍、功能说明和适用场景', '服务内容、交付范围和常见问题解答', '与竞品的对比要点和差异说明', '经公司确认可以对外发送的宣传材料和方案模板'],
      organise: '按产品线或服务类别建子文件夹，资料更新后及时替换旧版本。标题写清产品名称、资料类型和版本或日期，便于判断是否过期。',
      example: '智能排班系统功能说明（2024版）',
      elements: [
        ['产品名称', '产品或服务的正式名称和版本'],
        ['核心功能', '主要能力和解决的问题'],
        ['适用客户', '适合什么规模、行业和场景的客户'],
        ['限制条件', '不支持的情况和使用前提'],
        ['更新日期', '资料最后一次核对的时间'],
      ],
      advice: COMMON_ADVICE,
    }),
  },
  {
    id: 'knowledge:default:process',
    name: '业务流程',
    guide: guide('业务流程', {
      purpose: '这里说明销售和服务过程中的步骤、角色和规则，让每个人知道该找谁、按什么顺序办事。',
      belongs: ['报价、合同、审批、开票和回款的办理步骤', '售前、售后各环节的分工和交接要求', '公司规定的时限、权限和例外处理办法', '各类常用表单的填写说明和提交渠道'],
      organise: '按业务环节建子文件夹，一条内容只讲一个流程。标题写清流程名称和适用范围，流程变更后更新原条目并注明生效日期。',
      example: '合同审批流程（标准合同）',
      elements: [
        ['适用范围', '什么业务、什么情况下走这个流程'],
        ['步骤', '按顺序列出每一步要做的事'],
        ['责任人', '每一步由哪个角色负责和审批'],
        ['时限', '每一步的办理时间要求'],
        ['注意事项', '常见问题和例外情况的处理'],
      ],
      advice: COMMON_ADVICE,
    }),
  },
]);

/** Seeds the default folders and their guides unless the marker says this database was seeded. */
export function ensureDefaultKnowledge(store: DealdeckStore): void {
  // The presence of the marker is what counts; its stored version and time are not looked at here.
  if (store.metaValue(KNOWLEDGE_DEFAULTS_KEY) !== undefined) return;
  // Prefers the raw readers where the store offers them. The loop below tests deletedAt on what it
  // reads, so it depends on a read that can still return a folder marked as deleted.
  const readAll = (kind: string) => (store.rawAll ? store.rawAll(kind) : store.all(kind));
  const readOne = (kind: string, id: string) => (store.rawGet ? store.rawGet(kind, id) : store.get(kind, id));
  // Read once, so the folders, the guides and the marker written by this call carry the same time.
  const now = store.now();
  // Hands back the record from the store, which lets the second loop use a new folder and an
  // existing one in the same way.
  const saveFolder = (id: string, name: string, parentId: string): StoreRecord =>
    store.put('knowledgeFolder', { id, name, parentId, area: 'knowledge', createdBy: 'system', createdAt: now });

  // Works out the library folders from the records already present. The loop after it stores those
  // whose id counts as built in and that have no record yet, keeping the name and parent the view
  // gave them.
  const view = addKnowledgeLibrary({
    documents: readAll('document'),
    analyses: readAll('analysis'),
    collections: readAll('collection'),
    knowledgeFolders: readAll('knowledgeFolder'),
  });
  for (const folder of view.knowledgeFolders) {
    const id = textOf(folder.id);
    if (builtinLibraryId(id) && !readOne('knowledgeFolder', id)) saveFolder(id, textOf(folder.name), textOf(folder.parentId));
  }
  for (const row of DEFAULT_KNOWLEDGE) {
    // An existing folder is taken as it stands, so a changed name or parent survives. A missing
    // one is created with an empty parentId.
    const folder = readOne('knowledgeFolder', row.id) ?? saveFolder(row.id, row.name, '');
    const guideId = row.id + GUIDE_SUFFIX;
    // A folder marked as deleted gets no guide, and a guide that already exists is not
    // overwritten.
    if (folder.deletedAt || readOne('document', guideId)) continue;
    // The fingerprint covers the guide id and the text with a NUL between them, so two guides with
    // equal text would still differ. The guide takes over the folder's creator and falls back to
    // system when that is empty.
    store.put('document', {
      id: guideId,
      title: GUIDE_TITLE,
      type: 'company',
      category: 'knowledge',
      materialArea: 'knowledge',
      folderId: row.id,
      date: store.today(),
      customerId: '',
      projectId: '',
      status: 'stored',
      indexState: 'static',
      staticGuide: true,
      fingerprint: digest(`${guideId}\u0000${row.guide}`),
      createdBy: textOf(folder.createdBy) || 'system',
      createdAt: now,
    });
    // The text and the search row are stored apart from the document record and are tied to it by
    // the shared guideId.
    store.storeText(guideId, row.guide);
    store.insertSearchRow(guideId, GUIDE_TITLE, row.guide);
  }
  // Written last, so an error during seeding leaves no marker and the next call tries again; the
  // existence checks above then skip whatever is already there.
  store
    .statement(`INSERT INTO meta (key, value) VALUES (?, ?)`)
    .run(KNOWLEDGE_DEFAULTS_KEY, JSON.stringify({ version: 1, at: now }));
}
