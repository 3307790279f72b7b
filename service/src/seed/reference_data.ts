// Published reference data loaded on a first start: tour guides, safety tips and local emergency services.
// The guides are sample listings for a new installation; administrators replace them with approved ones.
import type { EmergencyService, Guide, Tip } from '@kivora/contract';

/**
 * Supplies the fixed records that give an empty installation something to show. seedOnFirstStart
 * hands the three lists to storage after the parks, in the order guides, tips, services, and then
 * writes the seeded_at mark. Once that mark exists the lists are not loaded again, so an edit here
 * reaches new databases but not ones already seeded. Ids are written by hand and must stay unique
 * within their list. This address is shared by one guide's website and the sourceUrl of two tips,
 * so changing it changes all three.
 */
const UWA_SITE = 'https://www.ugandawildlife.org';

/**
 * The words "(sample listing)" in each name are what mark an entry as a sample; no separate flag
 * carries it, so keep them when adding or editing one. Contact fields vary on purpose of the type:
 * only the first guide has an email and only the second a website, so readers must cope with
 * either being absent. Phone numbers come in two forms, local such as 0772 000 101 and
 * international such as +256 700 000 102, both with spaces, so comparing them as plain text is
 * unreliable. Languages, attractions and activities are single comma-separated strings, not
 * arrays.
 */
export const SEED_GUIDES: Guide[] = [
  {
    id: 'guide-bwindi-trails',
    name: 'Bwindi Forest Trails (sample listing)',
    area: 'Bwindi Impenetrable National Park, Buhoma and Ruhija',
    description: 'Community guides for gorilla trekking days, forest walks and the Batwa trail.',
    phone: '0772 000 101',
    bestAttractions: 'Buhoma waterfall trail, Ruhija bamboo zone, Mubwindi swamp',
    bestActivities: 'Gorilla trekking, birding for Albertine Rift endemics, village walks',
    officeLocation: 'Buhoma trading centre, Kanungu District',
    languages: 'English, Rukiga, Kiswahili',
    email: 'bookings@bwindi-trails.example',
  },
  {
    id: 'guide-nile-savanna',
    name: 'Nile Savanna Guides (sample listing)',
    area: 'Murchison Falls National Park',
    description: 'Driver-guides for game drives north of the Nile and boat trips to the falls and the delta.',
    phone: '+256 700 000 102',
    bestAttractions: 'Top of the falls, Buligi game tracks, Nile delta',
    bestActivities: 'Game drives, launch trips, shoebill search, sport fishing',
    officeLocation: 'Paraa, Murchison Falls National Park',
    languages: 'English, Luganda, Acholi',
    website: UWA_SITE,
  },
  {
    id: 'guide-kazinga-birders',
    name: 'Kazinga Birders (sample listing)',
    area: 'Queen Elizabeth National Park and Kyambura Gorge',
    description: 'Bird and primate specialists for the Kazinga Channel, the crater lakes and Ishasha.',
    phone: '0701 000 103',
    bestAttractions: 'Kazinga Channel, Katwe crater lakes, Ishasha fig trees',
    bestActivities: 'Birding, boat launches, chimpanzee tracking in the gorge',
    officeLocation: 'Katunguru, Rubirizi District',
    languages: 'English, Runyankore, French',
  },
  {
    id: 'guide-rwenzori-peaks',
    name: 'Rwenzori Peak Porters (sample listing)',
    area: 'Rwenzori Mountains National Park',
    description: 'Mountain guides and porters for the Central and Kilembe circuits and Margherita Peak.',
    phone: '+256 780 000 104',
    bestAttractions: 'Lac Bujuku, Margherita Peak, the giant lobelia valleys',
    bestActivities: 'Multi-day treks, peak climbs, day hikes in the foothills',
    officeLocation: 'Nyakalengija, Kasese District',
    languages: 'English, Lukonzo, Kiswahili, German',
  },
  {
    id: 'guide-kidepo-walks',
    name: 'Kidepo Walking Safaris (sample listing)',
    area: 'Kidepo Valley National Park and Karenga',
    description: 'Walking safaris, hot springs trips and visits to Karamojong and Ik communities.',
    phone: '0392 000 105',
    bestAttractions: 'Narus Valley, Kanangorok hot springs, Lomej hills',
    bestActivities: 'Walking safaris, game drives, cultural visits',
    officeLocation: 'Apoka, Kaabong District',
    languages: 'English, Ngakarimojong',
  },
];

/**
 * Tags are one string of lower-case words separated by spaces, not an array. Several tips list
 * more than one form of a word, such as "hike hiking" or "climb climbing", so that a whole-word
 * match can find either; dropping one form narrows what such a match finds. The word "general"
 * marks four tips that are not tied to one place or activity alone. Categories repeat (Planning
 * and Health each appear twice), so a category cannot serve as a key; the id does. Figures such as
 * 7 metres or 3,000 m exist only inside the descriptions, so a correction means editing the prose.
 */
export const SEED_TIPS: Tip[] = [
  {
    id: 'tip-share-plan',
    name: 'Share your plan before you set out',
    category: 'Planning',
    description:
      'Tell a trusted contact where you are going, with whom and when you expect to be back. Turn on location sharing in Kivora for that contact while you travel.',
    tags: 'general',
  },
  {
    id: 'tip-follow-ranger',
    name: 'Follow your ranger or guide',
    category: 'In the park',
    description:
      'Stay with your group and do what the ranger or guide says, especially near elephants, buffalo and hippos. Never walk away from the group to take photos.',
    tags: 'general walking walk safari tracking trekking',
    sourceUrl: UWA_SITE,
  },
  {
    id: 'tip-gorilla-rules',
    name: 'Gorilla and chimpanzee visits',
    category: 'Primates',
    description:
      'Keep at least 7 metres from the apes, wear a mask when asked and do not trek if you have a cold or fever: people can pass diseases to primates.',
    tags: 'gorilla chimpanzee trekking tracking bwindi mgahinga kibale kyambura',
    sourceUrl: UWA_SITE,
  },
  {
    id: 'tip-boat-safety',
    name: 'On the water',
    category: 'Boats',
    description:
      'Wear the life jacket you are given on launches and canoes, sit still when hippos or crocodiles are near and never swim in lakes or rivers inside the parks.',
    tags: 'boat launch canoe kazinga nile murchison lake fishing',
  },
  {
    id: 'tip-night',
    name: 'After dark',
    category: 'Time of day',
    description:
      'Do not walk around lodges or campsites alone after dark: animals move through camps at night. Carry a torch and ask for an escort to your room or tent.',
    tags: 'night evening camping',
  },
  {
    id: 'tip-game-drive',
    name: 'On game drives',
    category: 'Vehicles',
    description:
      'Stay inside the vehicle except at marked places, keep a respectful distance from animals and never drive off the tracks or after the park closing time.',
    tags: 'game driv drive drives safari savanna queen murchison kidepo mburo',
  },
  {
    id: 'tip-heat-water',
    name: 'Heat, sun and water',
    category: 'Health',
    description:
      'Carry at least two litres of safe drinking water per person, wear a hat and sunscreen and rest in the shade during the hottest hours around midday.',
    tags: 'day hike hiking walking karamoja kidepo pian',
  },
  {
    id: 'tip-altitude',
    name: 'Mountains and altitude',
    category: 'Mountains',
    description:
      'Climb slowly, drink often and turn back with your guide if you get a bad headache, vomit or feel confused: these are signs of altitude sickness. Nights above 3,000 m are cold and wet.',
    tags: 'climb climbing peak rwenzori elgon muhavura hike hiking trekking',
  },
  {
    id: 'tip-malaria',
    name: 'Mosquitoes and malaria',
    category: 'Health',
    description:
      'Sleep under a treated net, use repellent from late afternoon and take the malaria prevention your doctor advises. See a clinic quickly if you get a fever.',
    tags: 'general evening night',
    sourceUrl: 'https://www.who.int/news-room/fact-sheets/detail/malaria',
  },
  {
    id: 'tip-wildlife-distance',
    name: 'Give wildlife space',
    category: 'Wildlife',
    description:
      'Never feed animals, keep food sealed and stay well back from elephants with young, buffalo and hippos on land. Back away slowly if an animal changes its behaviour.',
    tags: 'wildlife elephant buffalo hippo walking walk birding cycling horse',
  },
  {
    id: 'tip-phone-battery',
    name: 'Keep your phone charged',
    category: 'Planning',
    description:
      'Start the day with a full battery and carry a power bank. Kivora keeps an SOS on the phone until it can be sent, but the phone must be on.',
    tags: 'general',
  },
  {
    id: 'tip-caves-springs',
    name: 'Caves and hot springs',
    category: 'Special sites',
    description:
      'Enter caves only with a guide and a torch, and keep to the paths at hot springs: the water at Sempaya and Kanangorok is hot enough to scald.',
    tags: 'cave caving hot spring springs semuliki sempaya kidepo',
  },
];

/**
 * Phone and area are optional: the park headquarters entry has neither, so code that builds a call
 * button must check for a number first. Numbers are strings, which keeps the leading plus and the
 * spaces of +256 414 355 000 as well as short codes such as 999. This is the last list loaded
 * before seeded_at is written. If storing it throws, the mark stays unset and the next start runs
 * the whole load again with the same ids, so these ids should stay stable.
 */
export const SEED_SERVICES: EmergencyService[] = [
  {
    id: 'service-police',
    name: 'Uganda Police emergency',
    area: 'Nationwide',
    description: 'Police, fire and general emergencies. Free from any phone.',
    phone: '999',
  },
  {
    id: 'service-112',
    name: 'Emergency number for mobile phones',
    area: 'Nationwide',
    description: 'Reaches the emergency services from any mobile network.',
    phone: '112',
  },
  {
    id: 'service-uwa',
    name: 'Uganda Wildlife Authority headquarters',
    area: 'Kampala',
    description: 'Report poaching, injured wildlife or problem animals, and reach park management.',
    phone: '+256 414 355 000',
  },
  {
    id: 'service-park-hq',
    name: 'Park headquarters and ranger posts',
    description:
      'Ask your guide or the park gate for the number of the nearest ranger post before you set out.',
  },
];
