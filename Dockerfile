# Tovira in a container: the server and the built app, run as the unprivileged user "node", the
# data folder a volume. Build and run (see "Operating Tovira" in the README):
#   docker build -t tovira .
#   docker run -d --name tovira -p 127.0.0.1:8080:8080 -v tovira-data:/data \
#     -e TOVIRA_PUBLIC_URL=https://tovira.example.org -e TOVIRA_TRUST_PROXY=172.17.0.1 tovira

# Everything, to build the app.
FROM node:20-bookworm-slim AS build
WORKDIR /src
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ \
    && rm -rf /var/lib/apt/lists/*
COPY . .
RUN npm ci --no-audit --no-fund && npm run build

# Only what the server runs on.
FROM node:20-bookworm-slim AS deps
WORKDIR /app
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ \
    && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
COPY core/package.json core/
COPY server/package.json server/
COPY app/package.json app/
COPY models/package.json models/
COPY bench/package.json bench/
COPY firebase/functions/package.json firebase/functions/
RUN npm ci --omit=dev --no-audit --no-fund -w server -w core

FROM node:20-bookworm-slim
ENV NODE_ENV=production \
    TOVIRA_DATA_DIR=/data \
    HOST=0.0.0.0 \
    PORT=8080
WORKDIR /app
COPY --from=deps /app/node_modules node_modules
COPY package.json ./
COPY server/package.json server/
COPY server/house-ads server/house-ads
# The server built into plain JavaScript (`npm run build`): no TypeScript loader in the image.
COPY --from=build /src/server/dist server/dist
COPY --from=build /src/app/dist app/dist
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME /data
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=5s --start-period=20s \
  CMD ["node", "-e", "fetch('http://127.0.0.1:'+(process.env.PORT||8080)+'/readyz').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"]
# The first process gets SIGTERM on `docker stop`: a graceful restart, as under systemd.
STOPSIGNAL SIGTERM
CMD ["node", "server/dist/main.mjs"]
