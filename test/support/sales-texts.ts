/**
 * Sales texts of the kinds a salesperson uploads, each with what a capable reader finds in it:
 * the customer's contacts and their positions, the budget, a pain, the competitor, every deadline
 * our side states (as resolved from the record's day), and our own sentences, which must never
 * be filed as the customer's (and are the only steps to take). Written for the demo model's tests;
 * dated Wednesday 2026-12-16.
 */

export const TEXT_DATE = '2026-12-16';

export interface SalesText {
  name: string;
  customer: string;
  content: string;
  contacts: Record<string, string>;
  budget: string;
  /** Words of the customer's main pain. */
  pain: string;
  competitor: string;
  deadlines: string[];
  /** Sentences of our side, verbatim. */
  ours: string[];
  /** Words of how the customer works today, where the text says it. */
  current?: string;
  /** Words of who decides, where the text says it. */
  decision?: string;
  /** The task's title, where our step is longer than a title holds. */
  taskTitle?: string;
  /** The contacts are all the people of the text: no one is listed twice under a title. */
  everyContact?: true;
}

function visitWithParticipants(): SalesText {
  return {
    name: 'a visit note with a participants line',
    customer: '鼎新电子',
    content: [
      '鼎新电子拜访记录',
      '时间：2026年12月16日',
      '参会人员：我方：张伟、李娜；客户方：赵建国（技术总监）、钱芳（采购经理）',
      '赵建国说他们现在用Excel手工排产，经常出错，车间意见很大。',
      '钱芳表示今年的预算是80万，希望明年3月底前上线新的排产系统。',
      '钱芳提到他们也在和用友对比方案。',
      '我们答应3月15日前把详细报价发给钱芳。',
    ].join('\n'),
    contacts: { 赵建国: '技术总监', 钱芳: '采购经理' },
    budget: '80万',
    pain: 'Excel手工排产',
    competitor: '用友',
    deadlines: ['2027-03-15'],
    ours: ['我们答应3月15日前把详细报价发给钱芳。'],
  };
}

function visitWithSections(): SalesText {
  const ours = '我方承诺1月5日前提交详细方案和报价，赵磊下周二下午去现场调研接口。';
  return {
    name: 'a visit note in numbered sections, the customer named by title as well',
    customer: '恒达机械',
    content: [
      '恒达机械拜访纪要',
      '时间：2026年12月16日下午',
      '参会人员：我方：张伟（销售经理）、赵磊（售前工程师）；客户方：刘建国（生产副总）、陈静（IT主管）',
      '一、现状',
      '刘建国介绍，目前车间排产全靠Excel手工排，计划员每周要花两天时间，插单时经常排错。',
      '二、需求与预算',
      '陈静说今年信息化预算大概50万，希望明年3月底前上线新的排产系统，能和现有的金蝶ERP对接。',
      '三、竞争情况',
      '客户目前也在接触用友的方案，刘总觉得用友报价偏高，实施周期也长。',
      '四、决策',
      '最终要由董事长审批，陈静负责技术评估。',
      '五、下一步',
      ours,
    ].join('\n'),
    contacts: { 刘建国: '生产副总', 陈静: 'IT主管' },
    budget: '50万',
    pain: 'Excel手工排',
    competitor: '用友',
    // Two promises of one sentence, each with its own day: next week's Tuesday is 2026-12-22.
    deadlines: ['2027-01-05', '2026-12-22'],
    ours: [ours],
    current: 'Excel手工排',
    decision: '董事长审批',
    taskTitle: '我方承诺1月5日前提交详细方案和报价',
    everyContact: true,
  };
}

function dialogue(): SalesText {
  return {
    name: 'a dialogue with named speakers',
    customer: '华东精工',
    content: [
      '销售（小李）：王经理您好，我是智联软件的小李。',
      '客户（王强）：你好，我是华东精工的采购经理王强，我的电话是13812345678。',
      '客户（王强）：我们今年的预算大概在30万左右，主要想替换现在的排产系统。',
      '客户（王强）：现在排产全靠老师傅手工排，一换单就乱，交期经常延误。',
      '客户（王强）：我们比较担心上线周期太长，会影响三月份的生产旺季。',
      '销售（小李）：理解您的顾虑，我们去年给两家汽车零部件厂做过同样的项目，先上排产核心模块，六周就能用起来，赶在旺季之前，其余模块放到旺季之后再上线。',
      '销售（小李）：明白，我们担心的是贵方数据迁移的工作量，需要您这边配合整理历史订单。',
      '客户（王强）：这个我回去跟老板汇报一下。',
      '销售（小李）：好的，我下周四上午把详细方案和报价发给您。',
    ].join('\n'),
    contacts: { 王强: '采购经理' },
    budget: '30万',
    pain: '手工排',
    competitor: '',
    deadlines: ['2026-12-24'],
    ours: [
      '销售（小李）：理解您的顾虑，我们去年给两家汽车零部件厂做过同样的项目，先上排产核心模块，六周就能用起来，赶在旺季之前，其余模块放到旺季之后再上线。',
      '销售（小李）：明白，我们担心的是贵方数据迁移的工作量，需要您这边配合整理历史订单。',
      '销售（小李）：好的，我下周四上午把详细方案和报价发给您。',
    ],
  };
}

function wechat(): SalesText {
  return {
    name: 'a WeChat export',
    customer: '远大科技',
    content: [
      '2026-12-16 10:15 刘洋（远大科技）',
      '你好，我是远大科技的IT总监刘洋。我们现在用的是三套互不相通的系统，数据分散，月底对账要花一周。',
      '2026-12-16 10:16 小陈（智联软件）',
      '收到，刘总，我月底前把对接方案发给您。',
      '2026-12-16 10:20 刘洋（远大科技）',
      '预算这边批了50万，另外我们也在和金蝶比较。我的微信是liuyang_it。',
    ].join('\n'),
    contacts: { 刘洋: 'IT总监' },
    budget: '50万',
    pain: '数据分散',
    competitor: '金蝶',
    deadlines: ['2026-12-31'],
    ours: ['收到，刘总，我月底前把对接方案发给您。'],
  };
}

function englishMinutes(): SalesText {
  return {
    name: 'a meeting minute with English names only',
    customer: 'Acme',
    content: [
      'Acme 项目会议纪要',
      '日期：2026-12-16',
      '参会人员：我方：Tom、Jerry；客户方：John Smith（CTO）、Alice Wang（Procurement Manager）',
      'John Smith：我们现在的工单系统最多支持200个坐席，每周都有工单丢失，客服投诉很多。',
      'Alice Wang：这个项目的预算是120k USD，我们也在和Zendesk做对比。',
      'Alice Wang：我们需要新平台在2027-03-01之前上线。',
      'Tom：我们会在2026-12-23前把安全问卷发给Alice。',
    ].join('\n'),
    contacts: { 'John Smith': 'CTO', 'Alice Wang': 'Procurement Manager' },
    budget: '120k USD',
    pain: '工单丢失',
    competitor: 'Zendesk',
    deadlines: ['2026-12-23'],
    ours: ['Tom：我们会在2026-12-23前把安全问卷发给Alice。'],
  };
}

function conditional(): SalesText {
  return {
    name: 'a conditional claim',
    customer: '盛达包装',
    content: [
      '客户：如果你们能在月底前把价格降到20万以内，我们就可以考虑签约。',
      '客户：我们的预算只有18万，这是董事会定的。',
      '客户：现在纸箱订单全靠人工录入，月底经常漏单。',
    ].join('\n'),
    contacts: {},
    budget: '18万',
    pain: '人工录入',
    competitor: '',
    deadlines: [],
    ours: [],
  };
}

function phoneCall(): SalesText {
  return {
    name: 'a call note with a phone number and an afternoon hour',
    customer: '宏达物流',
    content: [
      '电话沟通记录：今天和宏达物流的周敏经理通了电话，周敏是运营部经理，手机13600001234。',
      '周敏说他们的仓库目前靠纸质单据盘点，每月盘点要停工两天，经常对不上账。',
      '周敏希望新系统能支持扫码盘点，预算在15万元左右。',
      '她担心现场工人年纪偏大，不会用新的手持终端。',
      '我约了2月3日下午三点去现场演示。',
    ].join('\n'),
    contacts: { 周敏: '运营部经理' },
    budget: '15万元',
    pain: '停工两天',
    competitor: '',
    deadlines: ['2027-02-03'],
    ours: ['我约了2月3日下午三点去现场演示。'],
  };
}

function ourClaims(): SalesText {
  return {
    name: 'a dialogue where our side speaks of worries and benefits',
    customer: '金石机械',
    content: [
      '销售：我们的系统可以帮您把排产时间缩短一半，我们也担心贵司的网络环境不稳定。',
      '客户（陈静，生产部主管）：我们希望先在一个车间试点，预算先按10万准备。',
      '客户（陈静）：目前最大的问题是设备数据采集不上来，停机原因说不清。',
      '销售：我们在1月8日前提供试点方案。',
    ].join('\n'),
    contacts: { 陈静: '生产部主管' },
    budget: '10万',
    pain: '设备数据采集不上来',
    competitor: '',
    deadlines: ['2027-01-08'],
    ours: ['销售：我们的系统可以帮您把排产时间缩短一半，我们也担心贵司的网络环境不稳定。', '销售：我们在1月8日前提供试点方案。'],
  };
}

function serviceVisit(): SalesText {
  return {
    name: 'a follow-up after the deal',
    customer: '海川医疗',
    content: [
      '回访记录：客户已经签约并付款，系统上周已上线。',
      '客户（黄磊，信息中心主任）：上线后报表速度快了很多，但是移动端经常闪退，一线员工意见很大。',
      '客户（黄磊）：我们希望下个月能把二期的仓储模块也做起来，二期预算大概40万。',
      '销售：我这周五前把移动端的修复计划发给黄主任。',
    ].join('\n'),
    contacts: { 黄磊: '信息中心主任' },
    budget: '40万',
    pain: '闪退',
    competitor: '',
    deadlines: ['2026-12-18'],
    ours: ['销售：我这周五前把移动端的修复计划发给黄主任。'],
  };
}

/** About 20,000 characters: the introductions and the figures at the start, many turns of detail, our promise at the end. */
function longTranscript(): SalesText {
  const lines = [
    '客户（孙丽，质量部经理）：我是华光制药质量部经理孙丽，今天主要聊质检数据的事。',
    '客户（孙丽）：今年质检系统的预算是60万，另外我们也在和赛默飞的方案做对比。',
  ];
  for (let turn = 1; lines.join('\n').length < 19_500; turn += 1) {
    lines.push(
      `客户（孙丽）：第${turn}条产线目前每班都要人工抄录${turn + 10}组温湿度数据，抄错一次就要返工复核。`,
      `销售：明白，第${turn}条产线的数据点位我们会在方案里逐一列出来。`,
    );
  }
  lines.push('销售：我1月20日前把完整的点位清单和实施计划发给孙经理。');
  return {
    name: 'a transcript of about 20,000 characters',
    customer: '华光制药',
    content: lines.join('\n'),
    contacts: { 孙丽: '质量部经理' },
    budget: '60万',
    pain: '人工抄录',
    competitor: '赛默飞',
    deadlines: ['2027-01-20'],
    ours: ['销售：我1月20日前把完整的点位清单和实施计划发给孙经理。'],
  };
}

/** The texts above, in the order the tests run them. */
export function salesTexts(): SalesText[] {
  return [visitWithParticipants(), visitWithSections(), dialogue(), wechat(), englishMinutes(), conditional(), phoneCall(), ourClaims(), serviceVisit(), longTranscript()];
}

/** The customers' sheet (test/fixtures/office/customers.xlsx): one row a customer, filed under 恒通机械. */
export function sheetText(content: string): SalesText {
  return {
    name: 'a spreadsheet of several customers',
    customer: '恒通机械',
    content,
    contacts: { 张伟: '设备部主任' },
    budget: '80万',
    pain: '设备停机',
    competitor: '西门子',
    deadlines: ['2026-12-31'],
    ours: ['月底前安排现场演示'],
  };
}

/** Words of the sheet's rows of the other customers, which must reach no dossier of this record. */
export const OTHER_ROWS = ['王强', '刘洋', '30万', '15万', 'Excel手工排', '数据分散'];
