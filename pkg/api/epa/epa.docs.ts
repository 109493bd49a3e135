/*
 * Builds the OpenAPI documentation of the ePA write and status routes as one composed decorator
 * per route. Each of them combines a route-specific operation text with a success answer and the
 * shared set of failure answers, so a change to the shared set shows on all four routes. The
 * example bundles are plain strings placed into the Markdown descriptions. The texts only describe
 * behaviour that is implemented elsewhere, so they have to be changed by hand when a route
 * changes.
 */
import { applyDecorators } from '@nestjs/common';
import { ApiBody, ApiConsumes, ApiOperation, ApiQuery } from '@nestjs/swagger';
import { answer, namedExamples, telematikAnswer } from '../core';
import { cardNotFoundAnswer, serverErrorAnswer, unauthenticatedAnswer } from './answers.docs';

/** The answers every ePA write and status route documents; `invalid` names the further 400 example. */
function commonAnswers(invalid: string): MethodDecorator[] {
  // A new array is built per call, and callers spread it into applyDecorators. An OpenAPI
  // operation holds one response per status code, so the two kinds of 400 are named examples of a
  // single answer and not two answers. The argument serves as both the name and the error text of
  // the second example: "invalid card access parameter" is listed under that name with { success:
  // false, error: "invalid card access parameter", statusCode: 400 }.
  return [
    unauthenticatedAnswer(),
    telematikAnswer(cardNotFoundAnswer()),
    telematikAnswer({
      status: 400,
      description: 'The request or the registry refused the write',
      examples: namedExamples(
        ['TI error', { success: false, statusCode: 400, error: 'Invalid ePA request.', tiError: 'Error description passed from the original TI error.' }],
        [invalid, { success: false, error: invalid, statusCode: 400 }],
      ),
    }),
    serverErrorAnswer(),
  ];
}

/**
 * One decorator instance shared by the three write routes; the status route declares a 204 in its
 * place. Changing the example here changes it for all the writes at once.
 */
const CREATED = telematikAnswer({ status: 201, description: 'Created', example: { success: true, result: { status: 'OK' } } });

/**
 * Sample for the plain write, with the three resources its description asks for: Practitioner,
 * Patient and DocumentReference. The XDS metadata sits in the attachment's extensions, one code
 * per extension, each with system, code and display, except languageCode, which has no system. The
 * string goes unchanged into a fenced Markdown block, so its indentation is what the reader sees,
 * and three backticks inside it would end the block early.
 */
const BUNDLE_EXAMPLE = `<Bundle xmlns="http://hl7.org/fhir">
  <type value="history"/>
  <meta><profile value="https://fhir.kbv.de/StructureDefinition/KBV_PR_MIO_PATIENTENAKTE_Bundle"/></meta>
  <entry><resource><Practitioner>
    <identifier><system value="https://fhir.kbv.de/NamingSystem/KBV_NS_Base_ANR"/><value value="123456789"/></identifier>
    <name><text value="Dr. Anna Beispiel"/></name>
  </Practitioner></resource></entry>
  <entry><resource><Patient>
    <identifier><system value="http://fhir.de/sid/gkv/kvid-10"/><value value="X110542925"/></identifier>
  </Patient></resource></entry>
  <entry><resource><DocumentReference>
    <status value="current"/>
    <content><attachment>
      <extension url="http://fhir.de/classificationScheme/authorRole"><valueCoding><system value="1.3.6.1.4.1.19376.3.276.1.5.13"/><code value="5"/><display value="durchführendes Gerät"/></valueCoding></extension>
      <extension url="http://fhir.de/classificationScheme/classCode"><valueCoding><system value="1.3.6.1.4.1.19376.3.276.1.5.8"/><code value="BEF"/><display value="Befundbericht"/></valueCoding></extension>
      <extension url="http://fhir.de/classificationScheme/confidentialityCode"><valueCoding><system value="1.3.6.1.4.1.19376.3.276.1.5.10"/><code value="PN"/><display value="übliche Vertraulichkeit"/></valueCoding></extension>
      <extension url="http://fhir.de/classificationScheme/eventCodeList"><valueCoding><system value="1.3.6.1.4.1.19376.3.276.1.5.15"/><code value="H1"/><display value="vom Patienten mitgebracht"/></valueCoding></extension>
      <extension url="http://fhir.de/classificationScheme/formatCode"><valueCoding><system value="1.3.6.1.4.1.19376.1.2.3"/><code value="urn:ihe:iti:xds:2017:mimeTypeSufficient"/><display value="Format aus MIME Type ableitbar"/></valueCoding></extension>
      <extension url="http://fhir.de/classificationScheme/healthcareFacilityTypeCode"><valueCoding><system value="1.3.6.1.4.1.19376.3.276.1.5.2"/><code value="PRA"/><display value="Arztpraxis"/></valueCoding></extension>
      <extension url="http://fhir.de/classificationScheme/languageCode"><valueCoding><code value="de-DE"/><display value="Deutsch"/></valueCoding></extension>
      <extension url="http://fhir.de/classificationScheme/practiceSettingCode"><valueCoding><system value="1.3.6.1.4.1.19376.3.276.1.5.4"/><code value="ALLG"/><display value="Allgemeinmedizin"/></valueCoding></extension>
      <extension url="http://fhir.de/classificationScheme/typeCode"><valueCoding><system value="1.3.6.1.4.1.19376.3.276.1.5.9"/><code value="BEFU"/><display value="Ergebnisse Diagnostik"/></valueCoding></extension>
      <extension url="http://fhir.de/classificationScheme/contentTypeCode"><valueCoding><system value="1.3.6.1.4.1.19376.3.276.1.5.12"/><code value="8"/><display value="Veranlassung durch Patient"/></valueCoding></extension>
      <contentType value="text/plain"/>
      <data value="QmVmdW5kOiBvaG5lIEJlZnVuZC4="/>
      <url value="https://praxis.example/befund.txt"/>
      <title value="Befund"/>
      <creation value="2024-12-11T10:30:00Z"/>
    </attachment></content>
  </DocumentReference></resource></entry>
</Bundle>`;

/**
 * Sample for the DiGA write, kept smaller than the plain one: it has no Practitioner, which that
 * route treats as optional, and no classification extensions, because the route fills in the fixed
 * DiGA metadata. An edit should keep both omissions, since they show the caller what may be left
 * out.
 */
export const DIGA_EXAMPLE = `<Bundle xmlns="http://hl7.org/fhir">
  <type value="document"/>
  <entry><resource><Patient>
    <identifier><system value="http://fhir.de/sid/gkv/kvid-10"/><value value="X110542925"/></identifier>
  </Patient></resource></entry>
  <entry><resource><DocumentReference>
    <status value="current"/>
    <content><attachment>
      <contentType value="application/pdf"/>
      <data value="JVBERi0xLjQK"/>
      <url value="https://diga.example/tagebuch.pdf"/>
      <title value="Tagebuch"/>
      <creation value="2025-01-08T10:43:21+01:00"/>
    </attachment></content>
  </DocumentReference></resource></entry>
</Bundle>`;

export function EpaDigaWriteWrappedDoc(): MethodDecorator {
  // applyDecorators merges the list into one decorator, so the controller needs a single line per
  // route. The description parts are joined by blank lines because Markdown would otherwise run
  // them together into one paragraph.
  return applyDecorators(
    ApiOperation({
      summary: 'DiGa write',
      description: [
        '**Purpose** This route is only for DiGA applications: it writes a DiGA document into the insurant\'s ePA.',
        '**Request Body Format** A FHIR bundle in XML (content type application/fhir+xml) with a Patient (KVNR), optionally a Practitioner, and a DocumentReference whose attachment carries the document.',
        '**How it works** The route parses the bundle and takes the patient id, the LANR when present and the practitioner name; it fills in the fixed DiGA metadata (`enrichAttachmentDataDiga`); it generates the document and submission set ids; and it hands the metadata from the bundle to the TI.',
        '**Differences** Unlike the plain write, it enriches the metadata for DiGA. Unlike the custom write, it takes a FHIR bundle and parses it itself; the custom write is the route for full control over the metadata.',
        `Example:\n\n\`\`\`xml\n${DIGA_EXAMPLE}\n\`\`\``,
      ].join('\n\n'),
    }),
    CREATED,
    ...commonAnswers('invalid card access parameter'),
  );
}

export function EpaWriteWrappedDoc(): MethodDecorator {
  // Differs from the DiGA text mainly in asking for the XDS metadata within the bundle, since
  // nothing is enriched on this route. The two descriptions refer to each other and to the custom
  // write, so a change in how the routes are divided touches all three texts.
  return applyDecorators(
    ApiOperation({
      summary: 'Write',
      description: [
        '**Purpose** This route is for standard applications, not for DiGA: it writes a document into the insurant\'s ePA.',
        '**Request Body Format** A FHIR bundle in XML (content type application/fhir+xml): a Practitioner with LANR and name, a Patient with the KVNR, and a DocumentReference whose attachment carries the document and its XDS metadata as extensions.',
        '**How it works** The route parses the bundle and takes the patient id, the LANR when present and the practitioner name; it generates the document and submission set ids; and it hands the metadata from the bundle to the TI. There is no DiGA enrichment.',
        '**Differences** DiGA applications use the DiGA route; for full control over the metadata there is the custom write.',
        `Example:\n\n\`\`\`xml\n${BUNDLE_EXAMPLE}\n\`\`\``,
      ].join('\n\n'),
    }),
    ApiConsumes('application/fhir+xml'),
    // the handler reads the raw body itself: without a declared body the media type would not show
    ApiBody({ description: 'The FHIR document bundle in XML', schema: { type: 'string' } }),
    CREATED,
    ...commonAnswers('invalid card access parameter'),
  );
}

export function EpaWriteCustomWrappedDoc(): MethodDecorator {
  // The body schema is a bare object, so the fields a caller has to send appear only in the
  // description text; a field added to the body type must be added there too. The uniqueId rule in
  // that text is what ties the two lists of the payload together: an entry whose uniqueId is
  // "doc-1" is written with the content of the document whose id is "doc-1".
  return applyDecorators(
    ApiOperation({
      summary: 'Write (Custom)',
      description: [
        '**Purpose** Advanced use with full control over the XDS metadata.',
        '**Request Body Format** The JSON record `EpaWriteCustomBody`: `client` (clientId, productName, productVersion, companyName), `smcb` (iccsn: the SMC-B, given in the body instead of the path) and `tiAnwendungPayload` (insurantId, metadata with submissionSet and documentEntries, and the document list of {id, content}, the content base64, also in lines as MIME encoders write it).',
        '**How it works** The route reads the payload directly, without FHIR parsing (`parseProvideAndRegisterDocumentSetRequest`): every document entry is written with the document whose id is its uniqueId.',
        '**Differences** JSON input, no automatic parsing, the ICCSN in the body, and exact control over every metadata field.',
        '**When to use** When full control is needed, when the metadata already exists in structured form, or for metadata beyond what a FHIR bundle carries.',
      ].join('\n\n'),
    }),
    ApiConsumes('application/json'),
    ApiBody({ schema: { type: 'object' } }),
    // the query record is the bundle writes' one, whose description promises a replacement
    ApiQuery({
      name: 'replaceRegistryObject',
      required: false,
      type: String,
      description: 'Checked as on the other two writes and not used: every document of a custom write is written as a new one, replacing none.',
    }),
    CREATED,
    ...commonAnswers('invalid card access parameter'),
  );
}

export function EpaStatusWrappedDoc(): MethodDecorator {
  // Success is a 204, matching the statusCode that the status handler returns when the lookup
  // succeeds, so no example body is given. The route takes an insurant and no card, which is why
  // its 400 example names patientId and not the card parameter used for the writes.
  return applyDecorators(
    ApiOperation({ summary: 'Get status', description: 'Endpoint for checking whether a patient has an electronic health record or not.' }),
    answer(204, 'ePA found'),
    ...commonAnswers('patientId should not be blank'),
  );
}
