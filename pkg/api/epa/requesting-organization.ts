/**
 * The organization that makes a write to the medication service, as the record systems want it in
 * "X-Requesting-Organization": a FHIR Organization of the TI organization profile, built from the
 * SMC-B (Telematik-ID, holder name) and the optional details the web app sends Base64-encoded in
 * "X-Requesting-Organization-Params".
 */
import { BadRequestException, ConflictException, createParamDecorator, type ExecutionContext } from '@nestjs/common';
import { ApiPropertyOptional } from '@nestjs/swagger';
import { trimEndWhere } from '../../logger/text-cut';
import { headerLines, IsOptional, isRecord, IsString, MAX_JSON_DEPTH, nestsDeeperThan, Satisfies, telematikValidationPipe, type HeaderRequest } from '../core/pipeline';

export const REQUESTING_ORGANIZATION_HEADER = 'X-Requesting-Organization';
export const REQUESTING_ORGANIZATION_PARAMS_HEADER = 'X-Requesting-Organization-Params';

const TI_ORGANIZATION_PROFILE = 'https://gematik.de/fhir/ti/StructureDefinition/ti-organization';
const TELEMATIK_ID_SYSTEM = 'https://gematik.de/fhir/sid/telematik-id';
const BSNR_SYSTEM = 'https://fhir.kbv.de/NamingSystem/KBV_NS_Base_BSNR';
const KZVA_SYSTEM = 'http://fhir.de/sid/kzbv/kzvabrechnungsnummer';
const IKNR_SYSTEM = 'http://fhir.de/sid/arge-ik/iknr';

const INVALID_PARAMS = `invalid ${REQUESTING_ORGANIZATION_PARAMS_HEADER} header: no Base64 JSON object`;

const listOf = (test: (value: unknown) => boolean) => (value: unknown) => Array.isArray(value) && value.every(test);

/** The organization details of "X-Requesting-Organization-Params"; every member optional, others ignored. */
export class RequestingOrganizationParamsDto {
  @ApiPropertyOptional({ description: 'BSNR (Betriebsstaettennummer) of the practice', type: String })
  @IsOptional()
  @IsString()
  bsnr?: string;

  @ApiPropertyOptional({ description: 'KZV accounting number (Abrechnungsnummer) of a dental practice', type: String })
  @IsOptional()
  @IsString()
  kzva?: string;

  @ApiPropertyOptional({ description: 'IK numbers of the institution', type: [String] })
  @IsOptional()
  @Satisfies('isTextList', listOf((value) => typeof value === 'string'), 'iknr must be a list of texts')
  iknr?: string[];

  @ApiPropertyOptional({ description: 'FHIR CodeableConcepts of the organization type', type: [Object] })
  @IsOptional()
  @Satisfies('isObjectList', listOf(isRecord), 'type must be a list of objects')
  type?: Record<string, unknown>[];

  @ApiPropertyOptional({ description: 'FHIR Addresses of the organization', type: [Object] })
  @IsOptional()
  @Satisfies('isObjectList', listOf(isRecord), 'address must be a list of objects')
  address?: Record<string, unknown>[];

  @ApiPropertyOptional({ description: 'FHIR ContactPoints of the organization', type: [Object] })
  @IsOptional()
  @Satisfies('isObjectList', listOf(isRecord), 'telecom must be a list of objects')
  telecom?: Record<string, unknown>[];
}

/** What the header is built from of a card record. */
export interface OrganizationCard {
  registrationNumber?: string;
  cardHolderName?: string;
  certSubjectName?: string;
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The details of the header: the empty object without one; only the canonical standard Base64 form
 * of UTF-8 JSON text of an object counts.
 */
export function decodeRequestingOrganizationParams(value: string | undefined | null): Record<string, unknown> {
  if (value === undefined || value === null || value === '') return {};
  const bytes = Buffer.from(value, 'base64');
  // Node skips what is not Base64; encoding again exposes unpadded, URL-safe and spaced forms
  if (bytes.toString('base64') !== value) throw new BadRequestException(INVALID_PARAMS);
  let text: string;
  let parsed: unknown;
  try {
    text = UTF8.decode(bytes);
    parsed = JSON.parse(text);
  } catch {
    throw new BadRequestException(INVALID_PARAMS);
  }
  if (!isRecord(parsed)) throw new BadRequestException(INVALID_PARAMS);
  // the header is no body and so not bounded as bodies are: its validation and its copy into the
  // Organization would walk a deep nesting to the end of the stack
  if (nestsDeeperThan(text, MAX_JSON_DEPTH)) {
    throw new BadRequestException(`invalid ${REQUESTING_ORGANIZATION_PARAMS_HEADER} header: nested deeper than ${MAX_JSON_DEPTH} levels`);
  }
  return parsed as Record<string, unknown>;
}

function takeValue(text: string, start: number): { value: string; end: number } {
  let index = start;
  while (index < text.length) {
    const char = text[index];
    if (char === '\\') {
      if (index + 1 >= text.length) break;
      index += 2;
    } else if (char === ',' || char === '+') break;
    else index += 1;
  }
  return { value: text.slice(start, index), end: index };
}

/** The type=value pairs readable from the start of a subject name in its RFC 4514 string form. */
function subjectPairs(subject: string): Array<{ type: string; value: string }> {
  const pairs: Array<{ type: string; value: string }> = [];
  let index = 0;
  while (index < subject.length) {
    while (subject[index] === ' ') index += 1;
    const equals = subject.indexOf('=', index);
    if (equals < 0) break;
    // a loop, not / +$/: the Konnektor's answer may hold a type with a long run of blanks inside it
    const type = trimEndWhere(subject.slice(index, equals), (code) => code === 0x20);
    if (type === '') break;
    const { value, end } = takeValue(subject, equals + 1);
    // a trailing lone backslash leaves no pair to read
    if (end < subject.length && subject[end] === '\\') break;
    pairs.push({ type, value });
    if (end >= subject.length) break;
    index = end + 1;
  }
  return pairs;
}

function unescapeValue(value: string): string | undefined {
  const bytes: number[] = [];
  // whole characters: one beyond the BMP is two UTF-16 units, each alone no character UTF-8 can carry
  const chars = Array.from(value);
  for (let index = 0; index < chars.length; index += 1) {
    const char = chars[index];
    if (char === '\\' && index + 1 < chars.length) {
      const hex = chars.slice(index + 1, index + 3).join('');
      if (/^[0-9a-fA-F]{2}$/.test(hex)) {
        bytes.push(parseInt(hex, 16));
        index += 2;
      } else {
        bytes.push(...Buffer.from(chars[index + 1], 'utf8'));
        index += 1;
      }
    } else bytes.push(...Buffer.from(char, 'utf8'));
  }
  try {
    return UTF8.decode(Uint8Array.from(bytes));
  } catch {
    return undefined;
  }
}

/** The common name of a subject name: the first CN pair's value, unescaped and trimmed. */
export function commonNameOf(subject: string | undefined): string | undefined {
  const first = subjectPairs(subject ?? '').find((pair) => pair.type.toUpperCase() === 'CN');
  if (!first) return undefined;
  const name = unescapeValue(first.value)?.trim();
  return name ? name : undefined;
}

const nonEmptyList = (value: unknown): value is unknown[] => Array.isArray(value) && value.length > 0;

/** The header value for a write with this card: the Organization as compact JSON, in Base64. */
export function buildRequestingOrganization(card: OrganizationCard, params: RequestingOrganizationParamsDto = {}): string {
  const telematikId = card.registrationNumber;
  if (!telematikId) throw new ConflictException('card has no telematik id');
  const name = card.cardHolderName ? card.cardHolderName : commonNameOf(card.certSubjectName);
  if (!name) throw new ConflictException('card has no holder name');
  const identifier: Array<{ system: string; value: string }> = [{ system: TELEMATIK_ID_SYSTEM, value: telematikId }];
  if (params.bsnr) identifier.push({ system: BSNR_SYSTEM, value: params.bsnr });
  if (params.kzva) identifier.push({ system: KZVA_SYSTEM, value: params.kzva });
  for (const iknr of params.iknr ?? []) if (iknr) identifier.push({ system: IKNR_SYSTEM, value: iknr });
  const organization: Record<string, unknown> = { resourceType: 'Organization', meta: { profile: [TI_ORGANIZATION_PROFILE] }, identifier };
  if (nonEmptyList(params.type)) organization.type = params.type;
  if (nonEmptyList(params.address)) organization.address = params.address;
  if (nonEmptyList(params.telecom)) organization.telecom = params.telecom;
  organization.name = name;
  return Buffer.from(JSON.stringify(organization), 'utf8').toString('base64');
}

/** The raw header value: a header sent twice counts as missing. */
const paramsHeaderOf = createParamDecorator((_data: unknown, context: ExecutionContext): Record<string, unknown> => {
  const lines = headerLines(context.switchToHttp().getRequest<HeaderRequest>(), REQUESTING_ORGANIZATION_PARAMS_HEADER.toLowerCase());
  return decodeRequestingOrganizationParams(lines?.length === 1 ? lines[0] : undefined);
});

/**
 * The route parameter of the decoded and validated organization details; the parameter's declared
 * type must be `RequestingOrganizationParamsDto`.
 */
export function RequestingOrganizationParamsHeader(): ParameterDecorator {
  return paramsHeaderOf(telematikValidationPipe({ validateCustomDecorators: true, forbidNonWhitelisted: false }));
}
