// The work tab's demo data: tasks of the demo users with every kind of material (and report
// attachments of some items only), and one-to-one conversations with rising message ids and read
// marks. The users are the demo users of demo-data.ts (admin 1, demo 2, manager 3); the colleagues a
// user sees are the other active users, so demo's come from two units (SUM01, ZX02).

/** Where the asset server keeps the work files; the part from "uploads/" on is served. */
export const WORK_STORAGE_ROOT = "/srv/asset-server/uploads/work/";

/** What the stand-in "hears" in every voice recording, unless a test says otherwise. */
export const DEMO_VOICE_TEXT = "下周三去实验楼302检查设备：先看投影仪，再看空调，周五前把结果报给我";
/** The due instant of every draft, unless a test says otherwise. */
export const DEMO_DRAFT_DUE = "2030-05-17T10:00:00.000Z";

export type SeedTask = {
  id: number;
  title: string;
  creatorId: number;
  assigneeId: number | null;
  /** ISO time, "" until the owner opened the task. */
  assigneeReadAt: string;
  dueAt: string | null;
  description: string;
  createdAt: string;
};

export type SeedItem = {
  id: number;
  taskId: number;
  content: string;
  done: boolean;
  doneNote: string;
  assigneeId: number | null;
  coAssigneeIds: number[];
};

export type MaterialType = "audio" | "image" | "file" | "link" | "text";

export type SeedMaterial = {
  id: number;
  /** Who made it. */
  ownerId: number;
  /** null while it lies in its owner's material pool. */
  taskId: number | null;
  itemId: number | null;
  mtype: MaterialType;
  /** The server's storage path ("" for links and texts). */
  filePath: string;
  fileName: string;
  content: string;
  briefText: string;
  /** "report" for completion reports, "comm" for voice drafts and task briefings. */
  usageTag: string;
  createdAt: string;
};

export type SeedConversation = {
  id: number;
  memberIds: number[];
  /** Each member's newest read message id (0: none) and when. */
  reads: { userId: number; lastReadMessageId: number; seenAt: string | null }[];
};

export type SeedMessage = {
  id: number;
  conversationId: number;
  senderId: number;
  mtype: "text" | "voice";
  content: string;
  filePath: string;
  duration: number | null;
  createdAt: string;
};

const path = (name: string) => WORK_STORAGE_ROOT + name;

export const WORK_TASKS: readonly SeedTask[] = [
  {
    id: 1,
    title: "复核教学楼投影仪",
    creatorId: 3,
    assigneeId: 2,
    assigneeReadAt: "",
    dueAt: "2024-09-20T10:00:00.000Z",
    description: "三楼几间教室的投影仪要复核",
    createdAt: "2024-09-10T01:00:00.000Z",
  },
  {
    id: 2,
    title: "整理档案室资产标签",
    creatorId: 2,
    assigneeId: 3,
    assigneeReadAt: "2024-09-11T01:30:00.000Z",
    dueAt: null,
    description: "",
    createdAt: "2024-09-11T00:40:00.000Z",
  },
  {
    id: 3,
    title: "本周例会纪要",
    creatorId: 2,
    assigneeId: null,
    assigneeReadAt: "",
    dueAt: null,
    description: "",
    createdAt: "2024-09-12T06:00:00.000Z",
  },
  {
    id: 4,
    title: "机房巡检",
    creatorId: 1,
    assigneeId: 1,
    assigneeReadAt: "",
    dueAt: null,
    description: "",
    createdAt: "2024-09-12T07:00:00.000Z",
  },
];

export const WORK_ITEMS: readonly SeedItem[] = [
  {
    id: 101,
    taskId: 1,
    content: "检查投影仪灯泡",
    done: false,
    doneNote: "",
    assigneeId: 2,
    coAssigneeIds: [1],
  },
  {
    id: 102,
    taskId: 1,
    content: "登记投影仪型号",
    done: true,
    doneNote: "已按要求处理",
    assigneeId: 2,
    coAssigneeIds: [],
  },
  {
    id: 103,
    taskId: 1,
    content: "清点遥控器",
    done: true,
    doneNote: "已完成",
    assigneeId: null,
    coAssigneeIds: [],
  },
  {
    id: 201,
    taskId: 2,
    content: "核对标签",
    done: false,
    doneNote: "",
    assigneeId: 3,
    coAssigneeIds: [1, 2],
  },
  {
    id: 202,
    taskId: 2,
    content: "补贴脱落标签",
    done: false,
    doneNote: "",
    assigneeId: null,
    coAssigneeIds: [],
  },
  {
    id: 401,
    taskId: 4,
    content: "检查空调温度",
    done: false,
    doneNote: "",
    assigneeId: 1,
    coAssigneeIds: [],
  },
];

const LONG_TEXT =
  "投影仪复核要点：灯泡使用时长、滤网清洁、遥控器电池、吊架螺丝、信号线接口、幕布升降、开机自检、色彩偏差，逐项记录后拍照上传，有问题的当场报修并在清单里注明";

export const WORK_MATERIALS: readonly SeedMaterial[] = [
  {
    id: 1,
    ownerId: 3,
    taskId: 1,
    itemId: null,
    mtype: "audio",
    filePath: path("demo-brief.webm"),
    fileName: "语音说明",
    content: "",
    briefText: "复核三楼投影仪。\n型号登记后拍照上传。",
    usageTag: "comm",
    createdAt: "2024-09-10T01:00:00.000Z",
  },
  {
    id: 2,
    ownerId: 3,
    taskId: 1,
    itemId: null,
    mtype: "image",
    filePath: path("demo-screen.png"),
    fileName: "",
    content: "",
    briefText: "",
    usageTag: "comm",
    createdAt: "2024-09-10T01:01:00.000Z",
  },
  {
    id: 3,
    ownerId: 3,
    taskId: 1,
    itemId: null,
    mtype: "file",
    filePath: path("demo-list.xlsx"),
    fileName: "设备清单.xlsx",
    content: "",
    briefText: "",
    usageTag: "comm",
    createdAt: "2024-09-10T01:02:00.000Z",
  },
  {
    id: 4,
    ownerId: 3,
    taskId: 1,
    itemId: null,
    mtype: "link",
    filePath: "",
    fileName: "投影仪说明书",
    content: "https://manuals.example.org/projector",
    briefText: "",
    usageTag: "comm",
    createdAt: "2024-09-10T01:03:00.000Z",
  },
  {
    id: 5,
    ownerId: 3,
    taskId: 1,
    itemId: null,
    mtype: "link",
    filePath: "",
    fileName: "",
    content: "ftp://files.example.org/projector.pdf",
    briefText: "",
    usageTag: "comm",
    createdAt: "2024-09-10T01:04:00.000Z",
  },
  {
    id: 6,
    ownerId: 3,
    taskId: 1,
    itemId: null,
    mtype: "text",
    filePath: "",
    fileName: "",
    content: LONG_TEXT,
    briefText: "",
    usageTag: "comm",
    createdAt: "2024-09-10T01:05:00.000Z",
  },
  {
    id: 7,
    ownerId: 2,
    taskId: 1,
    itemId: 102,
    mtype: "audio",
    filePath: path("demo-report.webm"),
    fileName: "汇报录音",
    content: "",
    briefText: "",
    usageTag: "report",
    createdAt: "2024-09-11T02:00:00.000Z",
  },
  {
    id: 8,
    ownerId: 3,
    taskId: 1,
    itemId: null,
    mtype: "image",
    filePath: "",
    fileName: "",
    content: "",
    briefText: "机房照片已归档",
    usageTag: "comm",
    createdAt: "2024-09-10T01:06:00.000Z",
  },
  {
    id: 9,
    ownerId: 3,
    taskId: 2,
    itemId: 201,
    mtype: "image",
    filePath: path("demo-label.png"),
    fileName: "标签照片.png",
    content: "",
    briefText: "",
    usageTag: "report",
    createdAt: "2024-09-11T03:00:00.000Z",
  },
];

export const CONVERSATIONS: readonly SeedConversation[] = [
  {
    id: 1,
    memberIds: [2, 3],
    reads: [
      { userId: 2, lastReadMessageId: 2, seenAt: "2024-09-12T02:00:00.000Z" },
      { userId: 3, lastReadMessageId: 2, seenAt: "2024-09-12T02:05:00.000Z" },
    ],
  },
  {
    id: 2,
    memberIds: [1, 2],
    reads: [
      { userId: 1, lastReadMessageId: 5, seenAt: "2024-09-12T03:00:00.000Z" },
      { userId: 2, lastReadMessageId: 0, seenAt: null },
    ],
  },
  {
    id: 3,
    memberIds: [1, 3],
    reads: [
      { userId: 1, lastReadMessageId: 6, seenAt: "2024-09-12T04:00:00.000Z" },
      { userId: 3, lastReadMessageId: 6, seenAt: "2024-09-12T04:01:00.000Z" },
    ],
  },
];

export const MESSAGES: readonly SeedMessage[] = [
  {
    id: 1,
    conversationId: 1,
    senderId: 3,
    mtype: "text",
    content: "明天上午盘点实验楼吗？",
    filePath: "",
    duration: null,
    createdAt: "2024-09-12T01:50:00.000Z",
  },
  {
    id: 2,
    conversationId: 1,
    senderId: 2,
    mtype: "text",
    content: "对，九点开始",
    filePath: "",
    duration: null,
    createdAt: "2024-09-12T01:58:00.000Z",
  },
  {
    id: 3,
    conversationId: 1,
    senderId: 3,
    mtype: "voice",
    content: "",
    filePath: path("demo-chat-1.webm"),
    duration: 4,
    createdAt: "2024-09-12T02:10:00.000Z",
  },
  {
    id: 4,
    conversationId: 2,
    senderId: 1,
    mtype: "text",
    content: "请把上周的盘点报告发我",
    filePath: "",
    duration: null,
    createdAt: "2024-09-12T02:30:00.000Z",
  },
  {
    id: 5,
    conversationId: 2,
    senderId: 1,
    mtype: "voice",
    content: "",
    filePath: path("demo-chat-2.webm"),
    duration: null,
    createdAt: "2024-09-12T02:31:00.000Z",
  },
  {
    id: 6,
    conversationId: 3,
    senderId: 3,
    mtype: "text",
    content: "机房空调修好了",
    filePath: "",
    duration: null,
    createdAt: "2024-09-12T03:59:00.000Z",
  },
];

/** The demo files named by the materials and messages above: a few bytes each, with their type. */
export const DEMO_WORK_FILES: readonly { name: string; type: string }[] = [
  { name: "demo-brief.webm", type: "audio/webm" },
  { name: "demo-report.webm", type: "audio/webm" },
  { name: "demo-chat-1.webm", type: "audio/webm" },
  { name: "demo-chat-2.webm", type: "audio/webm" },
  { name: "demo-screen.png", type: "image/png" },
  { name: "demo-label.png", type: "image/png" },
  { name: "demo-list.xlsx", type: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet" },
];
