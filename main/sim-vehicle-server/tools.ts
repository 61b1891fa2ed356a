// The twelve diagnostic tools as one MCP server. Their names, descriptions and schemas are the
// vocabulary the planner hands to the language model, so the texts here are published verbatim.
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import type { AnySchema } from '@modelcontextprotocol/sdk/server/zod-compat.js';
import { z } from 'zod';
import { DTCS, ECUS, PARAMS, WRITE_TOOLS, getParam } from '../catalog/index.js';
import type { DeviceResult, ToolResultEnvelope, WriteRefusal } from '../../common/vehicle.js';
import { DEFAULT_FAN_SECONDS, type VehicleModel } from './vehicleModel.js';

const SERVER_INFO = { name: 'sim-vehicle', version: '1.0.0' };

type Ids = [string, ...string[]];

function ids(list: readonly string[]): Ids {
  const [first, ...rest] = list;
  if (first === undefined) throw new Error('empty value list');
  return [first, ...rest];
}

const ECU_IDS = ids(ECUS.map((e) => e.id));
const ECU_OR_ALL = ids([...ECU_IDS, 'all']);
const PARAM_IDS = ids(PARAMS.map((p) => p.id));
const DTC_CODES = ids(DTCS.map((d) => d.code));

const fanLevel = () => z.number().int().min(30).max(100);
const fanSeconds = () => z.number().int().min(5).max(30);

export function success(result: DeviceResult): ToolResultEnvelope {
  return { content: [{ type: 'text', text: JSON.stringify(result) }], structuredContent: result };
}

function failure(message: string): ToolResultEnvelope {
  return { content: [{ type: 'text', text: JSON.stringify({ error: message }) }], isError: true };
}

function written(result: DeviceResult | WriteRefusal): ToolResultEnvelope {
  return 'error' in result ? failure(result.error) : success(result);
}

// The SDK's result type is an open record; our envelope is a closed shape of the same wire form.
function reply(envelope: ToolResultEnvelope): { content: { type: 'text'; text: string }[]; [key: string]: unknown } {
  return { ...envelope };
}

/** Puts one tool on a server, acting on the given model. */
type ToolRegistration = (server: McpServer, model: VehicleModel) => void;

/** A tool without arguments. */
function plainTool(name: string, description: string, run: (model: VehicleModel) => ToolResultEnvelope): ToolRegistration {
  const config = { description };
  return (server, model) => {
    server.registerTool(name, config, () => reply(run(model)));
  };
}

/**
 * A tool with arguments, checked against its schema by the server before the tool runs. The
 * schema object is built here, once per process: every request meets a fresh server, and
 * rebuilding twelve schemas for each would cost more than the call itself.
 */
function tool<Shape extends z.ZodRawShape>(
  name: string,
  description: string,
  shape: Shape,
  run: (model: VehicleModel, args: z.output<z.ZodObject<Shape>>) => ToolResultEnvelope,
): ToolRegistration {
  const inputSchema = z.object(shape);
  const config = { description, inputSchema };
  return (server, model) => {
    server.registerTool<AnySchema, typeof inputSchema>(name, config, (args) => reply(run(model, args)));
  };
}

// In the order the server lists them.
const TOOLS: readonly ToolRegistration[] = [
  plainTool('list_ecus', '列出车辆上可诊断的控制单元（发动机、变速箱、车身电气、组合仪表、数据总线、车机）', (model) =>
    success(model.listEcus()),
  ),
  plainTool('get_vehicle_info', '读取车辆基本信息：车型、发动机、变速箱、VIN、里程', (model) => success(model.vehicleInfo())),
  tool(
    'read_dtcs',
    '读取指定控制单元的故障码（故障存储器）。用户说"读故障码/有没有故障/报了什么故障"时使用',
    {
      ecu: z
        .enum(ECU_IDS)
        .describe('控制单元：engine 发动机、transmission 变速箱、body 车身电气、cluster 仪表、gateway 总线、infotainment 车机'),
    },
    (model, { ecu }) => success(model.readDtcs(ecu)),
  ),
  tool(
    'read_freeze_frame',
    '读取某个故障码的冻结帧数据（故障发生时的参数快照）',
    { dtc: z.enum(DTC_CODES).describe('故障码，例如 P0087') },
    (model, { dtc }) => {
      const frame = model.readFreezeFrame(dtc);
      return frame ? success(frame) : failure(`故障码 ${dtc} 当前不存在`);
    },
  ),
  tool(
    'read_live_data',
    '读取控制单元的实时数据（数值带状态与最近 60 秒趋势）。用户问转速、水温、油温、油压、电压、档位等时使用',
    {
      ecu: z.enum(ECU_IDS).describe('控制单元'),
      params: z.array(z.enum(PARAM_IDS)).optional().describe('要读取的参数 id；不填则返回该控制单元全部参数'),
    },
    (model, { ecu, params }) => {
      const foreign = [...new Set((params ?? []).filter((id) => getParam(id)?.ecu !== ecu))];
      if (foreign.length > 0) return failure(`参数 ${foreign.join('、')} 不属于控制单元 ${ecu}`);
      return success(model.readLiveData(ecu, params));
    },
  ),
  plainTool('read_indicator_lights', '读取组合仪表上 27 个指示灯的状态（熄灭/点亮/闪烁）', (model) => success(model.readLights())),
  tool(
    'get_health_summary',
    '获取整车或某个控制单元的健康度摘要（健康度分数、各系统状态、异常项）',
    { ecu: z.enum(ECU_IDS).optional().describe('控制单元；不填则返回整车') },
    (model, { ecu }) => success(model.health(ecu)),
  ),
  tool(
    'check_preconditions',
    '检查某个写操作当前是否满足前置条件，返回逐项 ✓/✗、操作预览与风险提示。写操作执行前必须先调用',
    {
      tool: z.enum(WRITE_TOOLS).describe('要检查的写操作'),
      ecu: z.enum(ECU_OR_ALL).optional().describe('clear_dtcs 的目标控制单元，all 表示全部'),
      level: fanLevel().optional().describe('run_fan_test 的转速百分比'),
      duration_s: fanSeconds().optional().describe('run_fan_test 的持续秒数'),
    },
    (model, { tool: name, ...args }) => success(model.checkPreconditions(name, args)),
  ),
  tool(
    'clear_dtcs',
    '【写操作，需用户确认】清除（复位）控制单元的故障码。前提：已读取过该控制单元的故障码。会同时清除冻结帧',
    { ecu: z.enum(ECU_OR_ALL).describe('控制单元；all 表示全部（高风险）') },
    (model, { ecu }) => written(model.clearDtcs(ecu)),
  ),
  tool(
    'run_fan_test',
    '【写操作，需用户确认】冷却风扇转速测试（调转速）。前提：发动机运转、车速 0、档位 P/N、冷却液温度 ≥ 80℃',
    {
      level: fanLevel().describe('转速百分比，30–100'),
      duration_s: fanSeconds().optional().describe('持续秒数，默认 15，最长 30'),
    },
    (model, { level, duration_s }) => written(model.runFanTest(level, duration_s ?? DEFAULT_FAN_SECONDS)),
  ),
  plainTool('reset_service_interval', '【写操作，需用户确认】复位保养间隔显示（保养提示清零）', (model) =>
    written(model.resetServiceInterval()),
  ),
  plainTool('cancel_cd_transport_lock', '【写操作，需用户确认】取消 RCD 510 收音机中 CD 换碟机的运输保护', (model) =>
    written(model.cancelCdTransportLock()),
  ),
];

/** A fresh server for one request; every server acts on the one model of the process. */
export function buildServer(model: VehicleModel): McpServer {
  const server = new McpServer(SERVER_INFO);
  for (const register of TOOLS) register(server, model);
  return server;
}
