// The built-in answer: what the grower asks about the detected disease, from the catalogue's texts,
// in French or in Wolof. Needs nothing outside the function.

import {
  findDisease,
  findIntents,
  type Intent,
  type Kind,
  type KnownDisease,
} from './assistant_knowledge.ts';

/**
 * The value is compared with 'français' as written, accent included; callers such as the chat
 * screen must map their own language codes to these words first.
 */
export type Langue = 'wolof' | 'français';

/**
 * One function per reply, written once for each language. `builtInAnswer` looks replies up by
 * intent, so these keys must keep the intents' names. A reply that takes a plain `KnownDisease`
 * can be used once a disease has been found; the greeting copes without one, and three others take
 * no disease at all.
 */
interface Phrases {
  symptomes(d: KnownDisease): string;
  traitement(d: KnownDisease): string;
  bio(d: KnownDisease): string;
  chimique(d: KnownDisease): string;
  dose(d: KnownDisease): string;
  prevention(d: KnownDisease): string;
  propagation(d: KnownDisease): string;
  recolte(d: KnownDisease): string;
  agronome(): string;
  salutation(d: KnownDisease | undefined): string;
  remerciement(): string;
  resume(d: KnownDisease): string;
  inconnue(): string;
}

/**
 * A healthy plant is also a `KnownDisease`, with the kind 'sain'. Replies that would otherwise
 * tell the grower to treat, measure a dose or wait before harvest test this first.
 */
const healthy = (d: KnownDisease) => d.condition.kind === 'sain';

/**
 * Keyed by `Kind`, so a new kind does not compile until it has a text here and in the Wolof table.
 * The 'ravageur' and 'sain' texts ignore the name they are given.
 */
const FR_SPREAD: Record<Kind, (nom: string) => string> = {
  champignon: (nom) =>
    `${nom} : maladie due à un champignon, dont les spores passent d'un plant à l'autre par l'eau, le vent et les mains. ` +
    'Retirez les feuilles atteintes et évitez de mouiller le feuillage.',
  bacterie: (nom) =>
    `${nom} : maladie due à une bactérie, qui passe par les éclaboussures d'eau, les outils et les mains. ` +
    'Désinfectez les outils et ne touchez pas les plants mouillés.',
  virus: (nom) =>
    `${nom} : virus transmis par des insectes (aleurodes, pucerons), les mains et les outils. ` +
    'Arrachez les plants atteints et luttez contre ces insectes.',
  ravageur: () =>
    "Les acariens passent d'un plant à l'autre, surtout par temps chaud et sec. " +
    'Surveillez le dessous des feuilles des plants voisins.',
  sain: () => 'Votre plante est saine : rien ne se propage. Continuez à surveiller vos plants.',
};

/**
 * Gives the same advice as the French table, kind by kind; a change to one needs its counterpart
 * in the other.
 */
const WO_SPREAD: Record<Kind, (nom: string) => string> = {
  champignon: (nom) =>
    `${nom} ab champignon la: dafay law ci ndox, ngelaw ak loxo yi. ` +
    'Dindil xob yi feebar bi dal te bul tooyal xob yi.',
  bacterie: (nom) =>
    `${nom} ab bactérie la: dafay law ci ndox, jumtukaay yi ak loxo yi. ` +
    'Setal jumtukaay yi te bul laal garab yi su tooyee.',
  virus: (nom) =>
    `${nom} ab virus la: ay gunóor yu mel ni aleurodes ak pucerons ñoo koy yóbbu. ` +
    'Buddil garab yi feebar bi dal te xeex gunóor yi.',
  ravageur: () =>
    'Acariens yi dañuy jóge ci benn garab dem ci beneen, rawatina su tàngee te wow. ' +
    'Saytul suuf xob yi ci garab yi ci wetam.',
  sain: () => 'Sa garab wér na: amul dara buy law. Wéyal di ko saytu.',
};

/**
 * Follows the chemical advice for a sick plant; the healthy branch of `chimique` leaves it off.
 * The dose replies spell out their own, longer safety steps instead.
 */
const FR_LABEL = "Respectez la dose et le délai avant récolte indiqués sur l'étiquette, et portez des gants.";
const WO_LABEL = 'Toppal dose bi ak délai avant récolte bi ñu bind ci étiquette bi, te sol gants.';

/**
 * Reads the texts held directly on the disease (`d.bio`, `d.chimique`), whereas the Wolof table
 * takes them from `d.condition.wolof`.
 */
const FRENCH: Phrases = {
  symptomes: (d) => `Symptômes (${d.nom}) : ${d.symptomes}`,
  // For a healthy plant the two texts run on in one line, without the headings that would announce
  // a treatment.
  traitement: (d) =>
    healthy(d)
      ? `${d.nom} : ${d.chimique} ${d.bio}`
      : `Traitement (${d.nom})\nBiologique : ${d.bio}\nChimique : ${d.chimique}`,
  bio: (d) => `Traitement biologique (${d.nom}) : ${d.bio}`,
  chimique: (d) =>
    healthy(d) ? `${d.nom} : ${d.chimique}` : `Traitement chimique (${d.nom}) : ${d.chimique} ${FR_LABEL}`,
  // Gives no figure: the quantity differs between products, so the reply sends the grower to the
  // label. The steps are separated by line breaks, which the display has to keep for the list to
  // stay readable.
  dose: (d) =>
    healthy(d)
      ? `${d.nom} : ${d.chimique} Il n'y a pas de dose à prévoir.`
      : `Dose et sécurité (${d.nom}), produit : ${d.chimique}\n` +
        "1. La dose est écrite sur l'étiquette du produit acheté (quantité par litre d'eau ou par " +
        "pulvérisateur, nombre de traitements, jours entre deux traitements) ; elle change d'un produit " +
        "à l'autre : mesurez-la et n'en mettez pas plus.\n" +
        '2. Protégez-vous : gants, masque, lunettes, manches longues et bottes. Ne traitez pas par vent ' +
        'fort ni avant la pluie, et lavez-vous les mains et les habits après.\n' +
        "3. Avant de récolter, attendez le délai avant récolte écrit sur l'étiquette (en jours), puis " +
        'lavez les fruits.\n' +
        "Sans étiquette, ou si elle n'est pas claire, demandez au vendeur ou à un agronome.",
  prevention: (d) => `Prévention (${d.nom}) : ${d.prevention}`,
  propagation: (d) => FR_SPREAD[d.condition.kind](d.nom),
  // The parentheses around the inner choice matter: `+` binds tighter than `?:`, so without them
  // the sentence on the waiting period would be joined to the non-virus text alone, and a 'virus'
  // plant would get no word about it.
  recolte: (d) =>
    healthy(d)
      ? 'Vos fruits sont bons à récolter.'
      : (d.condition.kind === 'virus'
          ? "Les fruits d'un plant malade ne sont pas dangereux à manger, mais souvent petits ou déformés. "
          : 'Les fruits sans taches restent bons à manger après lavage ; jetez les fruits tachés ou pourris. ') +
        "Après un traitement, attendez le délai avant récolte indiqué sur l'étiquette du produit.",
  // Needs no disease, so it can stand alone, follow the reply for an unknown disease, or be one
  // part among several. It quotes a button's label, which has to match the one on screen.
  agronome: () =>
    "Contactez un agronome si la maladie s'étend malgré le traitement, si plusieurs plants sont touchés, " +
    "ou avant d'utiliser un produit chimique : bouton « CONTACTER UN AGRONOME » après un scan.",
  salutation: (d) =>
    d
      ? `Bonjour ! Je peux vous parler des symptômes, du traitement et de la prévention : ${d.nom}. Que voulez-vous savoir ?`
      : 'Bonjour ! Posez-moi vos questions sur vos tomates : symptômes, traitements, prévention.',
  remerciement: () => 'Avec plaisir ! Bon courage pour vos cultures.',
  // The fallback when a disease is known but no intent was recognised: all four texts, each on its
  // own line.
  resume: (d) =>
    `Voici l'essentiel (${d.nom}).\nSymptômes : ${d.symptomes}\nTraitement biologique : ${d.bio}\n` +
    `Traitement chimique : ${d.chimique}\nPrévention : ${d.prevention}`,
  inconnue: () =>
    "Je ne sais pas encore de quelle maladie il s'agit. Faites un scan d'une feuille bien cadrée, à la lumière " +
    'du jour, avec le bouton « Analyser », puis posez votre question. En cas de doute, contactez un agronome.',
};

/**
 * The disease's name still comes from `d.nom`, as in French; the advice itself is read from
 * `d.condition.wolof`.
 */
const WOLOF: Phrases = {
  symptomes: (d) => `Mandargay ${d.nom}: ${d.condition.wolof.symptomes}`,
  traitement: (d) =>
    healthy(d)
      ? `${d.nom}: ${d.condition.wolof.chimique} ${d.condition.wolof.bio}`
      : `Ngir fajj ${d.nom}\nCi lu bio: ${d.condition.wolof.bio}\nCi lu chimique: ${d.condition.wolof.chimique}`,
  bio: (d) => `Fajj ${d.nom} ci lu bio: ${d.condition.wolof.bio}`,
  chimique: (d) =>
    healthy(d)
      ? `${d.nom}: ${d.condition.wolof.chimique}`
      : `Fajj ${d.nom} ci lu chimique: ${d.condition.wolof.chimique} ${WO_LABEL}`,
  dose: (d) =>
    healthy(d)
      ? `${d.nom}: ${d.condition.wolof.chimique} Amul benn dose bu soxla.`
      : `Dose ak kaaraange (${d.nom}), produit bi: ${d.condition.wolof.chimique}\n` +
        '1. Dose bi, ci étiquette produit bi lañu ko bind (ñaata ci litre ndox mu nekk wala ci ' +
        'pulvérisateur bi, ñaata yoon, ak ñaata fan ci diggante ñaari fajj): dafay wuute ci produit bu ' +
        'nekk; nattal ko te bul ci yokk.\n' +
        '2. Aaral sa bopp: sol gants, masque, lunettes, mbubb mu gudd ak botte. Bul fajj su ngelaw li ' +
        'bari wala bala taw bi, te raxasal sa loxo ak sa yére ginnaaw ba.\n' +
        '3. Bala ngay góob, xaaral délai avant récolte bi ñu bind ci étiquette bi (ay fan), te raxas ' +
        'meññeef yi.\n' +
        'Su étiquette bi amul wala leerul, laajal ki la ko jaay wala benn agronome.',
  prevention: (d) => `Ngir moytu ${d.nom}: ${d.condition.wolof.prevention}`,
  propagation: (d) => WO_SPREAD[d.condition.kind](d.nom),
  // Same three cases as in French: healthy, virus, and the rest, with the waiting period added to
  // the last two.
  recolte: (d) =>
    healthy(d)
      ? 'Sa meññeef yi baax nañu, mën nga leen góob.'
      : (d.condition.kind === 'virus'
          ? 'Meññeef yu garab bu feebar amuñu musiba ci lekk, waaye dañuy tuuti wala soppiku. '
          : 'Meññeef yi amul tach, mën nga leen lekk su nga leen raxasee; sànnil yi am tach wala yi yàqu. ') +
        'Su nga jëfandikoo ab produit, xaaral délai avant récolte bi ñu bind ci étiquette bi.',
  agronome: () =>
    'Woolal benn agronome su feebar bi di law te nga fajj ko ba noppi, su garab yu bari feebaree, ' +
    'wala bala ngay jëfandikoo ab produit chimique: bësal « CONTACTER UN AGRONOME » ginnaaw scan bi.',
  salutation: (d) =>
    d
      ? `Na nga def! Mën naa la wax mandarga yi, fajj gi ak naka lañuy moytu ${d.nom}. Lan nga bëgg xam?`
      : 'Na nga def! Laaj ma sa laaj ci sa tamat yi: mandarga yi, fajj gi, naka lañuy moytu feebar yi.',
  remerciement: () => 'Amul solo! Jàmm ak liggéey bu baax ci sa tool.',
  // Unlike the French summary, it opens by saying that the question was not well understood.
  resume: (d) =>
    `Dégguma bu baax sa laaj. Li gën a am solo ci ${d.nom}:\n${d.condition.wolof.symptomes}\n` +
    `Ci lu bio: ${d.condition.wolof.bio}\nCi lu chimique: ${d.condition.wolof.chimique}\n` +
    `Ngir moytu ko: ${d.condition.wolof.prevention}`,
  inconnue: () =>
    'Xamaguma ban feebar la. Defal benn scan ak nataal bu leer bu xob bi ak bouton « Analyser », ' +
    'te laaj ma ci kanam. Su am lu la jaaxal, woolal benn agronome.',
};

/** At most this many kinds of question are answered at once, to keep the reply short. */
const MAX_PARTS = 3;

/**
 * The order of the tests decides the reply: first those that can do without a disease, then the
 * missing disease, then the replies that require one. The chat screen runs this same function on
 * the phone when the service is unreachable, so it must go on working from local texts alone,
 * without network or server access.
 */
export function builtInAnswer(message: string, maladieDetectee: string, langue: Langue): string {
  const phrases = langue === 'français' ? FRENCH : WOLOF;
  const disease = findDisease(maladieDetectee, message);
  const intents = findIntents(message);
  // Looks at the first intent alone: a greeting found there is the whole reply, even if other
  // intents follow. `disease` may still be undefined here, which this phrase accepts.
  if (intents[0] === 'salutation') return phrases.salutation(disease);
  if (intents[0] === 'remerciement') return phrases.remerciement();
  // A lone request for an agronomist is answered whether or not a disease is known; combined with
  // other intents it is handled further down.
  if (intents.length === 1 && intents[0] === 'agronome') return phrases.agronome();
  // Past this block `disease` is defined, as the remaining phrases require. Without one, the
  // specific questions go unanswered, but a request for an agronomist is kept: 'agronome' plus one
  // other intent gives the unknown-disease text, a space, then the agronomist text.
  if (!disease) {
    const general = intents.includes('agronome') ? ` ${phrases.agronome()}` : '';
    return phrases.inconnue() + general;
  }
  if (intents.length === 0) return phrases.resume(disease);
  // Parts keep the order `findIntents` gave them, with a blank line between. With four intents the
  // first three are answered and the fourth is dropped without notice. 'agronome' is split off
  // because its phrase takes no disease.
  return intents
    .slice(0, MAX_PARTS)
    .map((intent: Intent) => (intent === 'agronome' ? phrases.agronome() : phrases[intent](disease)))
    .join('\n\n');
}
