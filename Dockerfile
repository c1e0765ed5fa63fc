# syntax=docker/dockerfile:1
# Tarnwing: the app and its server. Build: docker build -t tarnwing .   Run: docker compose up -d
# Node 24 is the LTS line (Node 20 reached its end of life in April 2026).

# ---- build: the app (Vite) and the server (tsc), with the dev dependencies ----
FROM node:24-bookworm-slim AS build
WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci
COPY . .
RUN npm run build && npm run build:server

# ---- run: the server's dependencies only (the app's libraries are bundled into dist/ and are
# dev dependencies), no tsx or build tools, not as root ----
FROM node:24-bookworm-slim AS run
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8080
WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci --omit=dev --ignore-scripts && npm cache clean --force
COPY --from=build /app/dist ./dist
COPY --from=build /app/dist-server ./dist-server
USER node
EXPOSE 8080
# Ready: the process answers and reaches its store (Redis when REDIS_URL is set).
HEALTHCHECK --interval=15s --timeout=3s --start-period=15s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/readyz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
CMD ["node", "dist-server/server/entry/main.js"]
