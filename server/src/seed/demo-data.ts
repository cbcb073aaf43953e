/* Fixed material for the demo: members, deceased names (with accents, so search can be shown), places. */

export const DEMO_PASSWORD = 'kelva123';
export const DEMO_EMAIL_DOMAIN = 'kelva.demo';

export interface DemoMember {
  key: string;
  name: string;
  username: string;
  /** Whether the member gets a generated avatar. */
  avatar: boolean;
}

/** The first member is the one whose account shows condolences and notifications. */
export const MEMBERS: DemoMember[] = [
  { key: 'ana', name: 'Ana Souza', username: 'ana', avatar: true },
  { key: 'bruno', name: 'Bruno Conceição', username: 'bruno', avatar: false },
  { key: 'carla', name: 'Carla Antunes', username: 'carla', avatar: true },
  { key: 'diego', name: 'Diego Ribeiro', username: 'diego', avatar: true },
  { key: 'elisa', name: 'Elisa Gonçalves', username: 'elisa', avatar: false },
  { key: 'fabio', name: 'Fábio Araújo', username: 'fabio', avatar: true },
];

/** [requester, recipient] */
export const ACCEPTED: [string, string][] = [
  ['ana', 'bruno'],
  ['carla', 'ana'],
  ['ana', 'diego'],
  ['bruno', 'carla'],
  ['carla', 'elisa'],
  ['diego', 'fabio'],
];

/** [requester, recipient]: one received by the first member, one sent by her, two between others. */
export const PENDING: [string, string][] = [
  ['elisa', 'ana'],
  ['ana', 'fabio'],
  ['bruno', 'elisa'],
  ['fabio', 'carla'],
];

export const DECEASED: string[] = [
  'João Batista da Conceição',
  'Maria da Conceição Ferreira',
  'Antônio Carlos Pereira',
  'José Gonçalves Lima',
  'Francisca Araújo Mendes',
  'Sebastião Rodrigues',
  'Luís Fernandes Costa',
  'Inês Magalhães',
  'Conceição Almeida Santos',
  'Joaquim Assunção',
  'Benedita Simões',
  'Raimundo Nonato Brandão',
  'Célia Guimarães',
  'Tomás Câmara',
  'Lúcia Veloso',
  'Manuel António Lopes',
  'Glória Estêvão',
  'Sérgio Conceição Nunes',
  'Helena Brandão',
  'Vitória Sampaio',
  'André Louçã',
  'Rosário Teixeira',
  'Otávio Quintão',
  'Irene Lourenço',
  'Júlio César Monteiro',
  'Graça Falcão',
  'Cristóvão Pinto',
  'Natália Bragança',
  'Ângela Simão',
  'Zé Maria Cardoso',
  'Fernão Rebelo',
  'Leonor Gusmão',
  'Caetano Valadão',
  'Assunção Barros',
  'Estêvão Moura',
  'Aurélia Castelão',
  'Benício Paixão',
  'Mônica Tavares',
  'Joana Ribeiro Antunes',
  'Álvaro Correia',
  'Dulce Peçanha',
  'Bráulio Frazão',
  'Amélia Coimbra',
  'Jerônimo Pacheco',
  'Cecília Serrão',
  'Simão Pedro Vasconcelos',
  'Iracema Gonçalves',
  'Plácido Seixas',
  'Luzia Damião',
  'Gonçalo Queirós',
  'Efigênia Rocha',
  'Rogério Patrício',
  'Alcina Mourão',
  'Emílio Sá',
  'Piedade Campos',
  'Vicente Abreu',
  'Socorro Magalhães',
  'Inácio Loureiro',
  'Teresa de Jesus Oliveira',
  'Anselmo Galvão',
];

export const KINSHIPS = [
  'Pai',
  'Mãe',
  'Avô',
  'Avó',
  'Tio',
  'Tia',
  'Irmão',
  'Irmã',
  'Primo',
  'Prima',
  'Sogro',
  'Sogra',
  'Bisavó',
  'Amigo da família',
];

export const CAUSES = ['Causas naturais', 'Doença prolongada', 'Insuficiência cardíaca', 'Acidente'];

export interface DemoCity {
  latitude: number;
  longitude: number;
  churches: string[];
}

export const CITIES: DemoCity[] = [
  {
    latitude: 38.7223,
    longitude: -9.1393,
    churches: [
      'Igreja de São Roque, Lisboa',
      'Igreja de Santo António, Lisboa',
      'Basílica da Estrela, Lisboa',
      'Igreja de São Domingos, Lisboa',
    ],
  },
  {
    latitude: -23.5505,
    longitude: -46.6333,
    churches: [
      'Catedral da Sé, São Paulo',
      'Paróquia Nossa Senhora da Conceição, São Paulo',
      'Igreja de São Francisco de Assis, São Paulo',
      'Mosteiro de São Bento, São Paulo',
    ],
  },
];

export const CONDOLENCES = [
  'Os meus sentimentos a toda a família.',
  'Sinto muito pela sua perda. Um abraço apertado.',
  'Que descanse em paz. Estamos convosco neste momento difícil.',
  'Meus pêsames. Conte comigo para o que precisar.',
  'Uma pessoa querida que deixa muitas saudades.',
  'Força para vocês. Ficam as boas memórias.',
  'Lamento imenso. Envio muito carinho para toda a família.',
];
