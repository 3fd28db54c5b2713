import js from '@eslint/js'
import pluginVue from 'eslint-plugin-vue'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

// Layers, lowest first; each imports only from the layers under it:
// platform → records → app (shell) → services → download → components → views/<group>.
// The route table is the one module above the screens; screen groups never import each other.
const LAYERS = ['platform', 'records', 'app', 'services', 'download', 'components', 'views']
const GROUPS = ['home', 'pages', 'game', 'comment', 'circle', 'message', 'user']

/** An import of a top-level folder of src, by alias or by a relative path that climbs to it. */
const into = (folders) => `^(@/|(\\.\\./)+)(${folders.join('|')})(/|$)`

function layer(name) {
  const above = LAYERS.slice(LAYERS.indexOf(name) + 1)
  return {
    regex: into([...above, 'testing']),
    message: `${name} sits under ${above.join(', ')}: move what both need down, or pass it in.`,
  }
}

const ROUTE_TABLE = {
  regex: '^(@/app/|\\./)routeTable$',
  message: 'Only the router composes the screens; take names, paths and titles from routes.',
}

function restrict(files, ...patterns) {
  return {
    files,
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: patterns.map(({ regex, message }) => ({ regex, message })) },
      ],
    },
  }
}

const layerRules = [
  ...['platform', 'records', 'services', 'download', 'components'].map((name) =>
    restrict([`src/${name}/**`], layer(name), ROUTE_TABLE),
  ),
  restrict(['src/app/**'], layer('app'), ROUTE_TABLE),
  restrict(['src/app/router.ts'], layer('app')),
  // the composition root: it alone loads the screens
  restrict(['src/app/routeTable.ts'], { regex: into(['testing']), message: 'No test code here.' }),
  ...GROUPS.flatMap((group) => {
    const own = [
      {
        regex: `^(@/views/|(\\.\\./)+views/)(?!${group}/)`,
        message: `Screen groups do not import each other: move what ${group} shares down.`,
      },
      { regex: into(['testing']), message: 'No test code here.' },
      ROUTE_TABLE,
    ]
    // a relative path does not climb out of its group
    const message = 'Import from outside the group by its @/ path.'
    const climb = { regex: '^\\.\\./', message }
    return [
      restrict([`src/views/${group}/**`], ...own, { regex: '^(\\.\\./){2}', message }),
      restrict([`src/views/${group}/*.{ts,vue}`], ...own, climb),
    ]
  }),
]

// The operators' console is an entry of its own: it shares the contract with the app, no code.
const consoleRules = restrict(['console/**'], {
  regex: '^(@/|(\\.\\./)+(src|server|e2e|scripts)/)',
  message: 'The console imports neither the phone app nor the server: share through contract/.',
})

export default defineConfigWithVueTs(
  {
    ignores: [
      'dist/**',
      'server/dist/**',
      'data/**',
      'node_modules/**',
      '.tmp/**',
      'server/seed/**/*.mp4',
      'android/**',
    ],
  },
  js.configs.recommended,
  pluginVue.configs['flat/recommended'],
  vueTsConfigs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      // Screen files are named after their routes, several of which are one word.
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
      // The kept-alive home screen is named as the screen cache names it: "home".
      'vue/component-definition-name-casing': 'off',
    },
  },
  ...layerRules,
  consoleRules,
  prettier,
)
